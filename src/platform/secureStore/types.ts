// Storage for secrets (the session token). Android keeps them in the Keystore-backed secure
// store; elsewhere they share the app's ordinary key-value store.
export interface SecureStoreService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
