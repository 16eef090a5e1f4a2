/** Key-value preferences: small, unencrypted settings and queues. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value storage for secrets (tokens, device ids): encrypted at rest on every platform. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The Android back action. */
export interface BackButton {
  subscribe(handler: () => void): () => void;
  /** Back on the first page leaves the app, as Android apps do. */
  exit(): void;
}

/** Opening a link in an outside application (the browser). */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export interface Platform {
  preferences: Preferences;
  secure: SecureStore;
  back: BackButton;
  links: ExternalLinks;
}
