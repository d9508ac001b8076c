// Everything behind sign-in, the navigation library and adding a valve included: one chunk on web
// (see lazyScreens.tsx).
export { AppNavigator } from './AppNavigator';
// the alert dialog's look: every dialog is shown from a signed-in screen (see platform/dialog.tsx)
export { DialogView } from '@/widgets/DialogView';
