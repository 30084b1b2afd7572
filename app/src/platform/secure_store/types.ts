/** The platform's encrypted key-value store of texts. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
