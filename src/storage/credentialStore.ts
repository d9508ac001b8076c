// Protected credential store seam. The backend is chosen per platform
// (credentialBackend.native.ts / credentialBackend.web.ts); tests install the in-memory one.
import { credentialBackend as platformBackend } from './credentialBackend';
import type { CredentialBackend } from './credentialBackendType';

let backend: CredentialBackend = platformBackend;

export function setCredentialBackend(next: CredentialBackend): void {
  backend = next;
}

export const credentialStore: CredentialBackend = {
  getItem: (key) => backend.getItem(key),
  setItem: (key, value) => backend.setItem(key, value),
  removeItem: (key) => backend.removeItem(key),
  keysWithPrefix: (prefix) => backend.keysWithPrefix(prefix),
};
