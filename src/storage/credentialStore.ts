// Protected credential store seam. The backend is chosen per platform
// (credentialBackend.native.ts / credentialBackend.web.ts); tests install the in-memory one.
import { credentialBackend as platformBackend } from './credentialBackend';

export interface CredentialBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every stored logical key that starts with the prefix. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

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
