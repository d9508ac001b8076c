// Everything behind sign-in, the navigation library and adding a valve included: one chunk on web
// (see lazyScreens.tsx).
export { AppNavigator } from './AppNavigator';
