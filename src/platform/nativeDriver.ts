// Animations run on the native driver where there is one; the browser has none and says so each time.
export const USE_NATIVE_DRIVER = true;
