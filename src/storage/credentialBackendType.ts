// What every credential backend provides; its own file so the backends need not import the store.
export interface CredentialBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every stored logical key that starts with the prefix. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}
