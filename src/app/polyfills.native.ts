// Hermes lacks crypto.getRandomValues; browsers have it. (Expo's runtime already installs a full URL.)
import 'react-native-get-random-values';
