// The app's local persistence object: theme flag, device registry and per-valve secrets.
import { registryStorage } from './registryStorage';
import { themeStorage } from './themeStorage';

export const deviceStorage = { ...themeStorage, ...registryStorage };
