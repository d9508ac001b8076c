// The phone loads one bundle: the signed-in navigator is a plain import.
export { AppNavigator as SignedInApp } from './signedInScreens';
