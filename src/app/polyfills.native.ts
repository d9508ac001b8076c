// Hermes lacks crypto.getRandomValues and a full URL; browsers have both.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
