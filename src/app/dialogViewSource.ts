// The phone has one bundle: the dialog's look is in it from the start.
export { bundledDialogView as dialogViewSource } from '@/widgets/DialogView';
