// Gestures (the stack's swipe back) need the handler's root on the phone.
export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
