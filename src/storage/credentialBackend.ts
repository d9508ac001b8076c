// Fallback for environments with neither a native key store nor WebCrypto: memory only.
import { createMemoryCredentialBackend } from './memoryCredentialBackend';

export const credentialBackend = createMemoryCredentialBackend();
