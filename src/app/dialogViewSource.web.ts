// On web the dialog's look comes with the signed-in chunk, which every screen that shows a dialog
// needs anyway; a dialog queued before that chunk is in fetches it.
import type { DialogViewSource } from '@/platform/dialog';

import { loadSignedIn, loadedSignedIn } from './signedInChunk';

export const dialogViewSource: DialogViewSource = {
  current: () => loadedSignedIn()?.DialogView,
  load: () => loadSignedIn(),
};
