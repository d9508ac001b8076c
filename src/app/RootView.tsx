// The browser has no gesture handler: a plain view, so its code is not in the web bundle.
export { View as RootView } from 'react-native';
