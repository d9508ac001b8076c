// react-native-web animates in JS and warns for every animation that asks for the native driver.
export const USE_NATIVE_DRIVER = false;
