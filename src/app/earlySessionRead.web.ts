// Starts the saved-session read while the rest of the bundle evaluates: for a returning visitor the
// credential database opens then, and the session check after the splash's first frame finds it
// open (a first visit has nothing to open). The check itself reads again, so nothing here decides
// who is signed in.
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN).catch(() => {});
