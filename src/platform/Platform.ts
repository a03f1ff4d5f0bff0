/**
 * Everything the app needs from the phone platform, behind one interface so
 * that a native shell adapter can replace the browser implementation without
 * touching the rest of the code. Nothing outside src/platform may use
 * localStorage, IndexedDB, window.alert or console for these services.
 */

export interface DeviceInfo {
  /** Platform name as the platform reports it ("Android", "iOS", "browser", ...). */
  readonly platform: string;
  /** Operating system version as the platform reports it. */
  readonly version: string;
  /** Device identifier, or null when the platform reports none. */
  readonly uuid: string | null;
}

/** Synchronous text key-value storage that survives restarts of the app. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Storage for secrets (the API key). Reads are synchronous: the platform
 * unlocks the store before it reports device-ready. Writes update the value
 * at once and resolve when the value is safely persisted.
 */
export interface ProtectedStorage {
  /** False where values last only until the page reloads (a browser page that is not secure has no protected storage). */
  readonly keepsValues: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
}

export interface Platform {
  /** Runs the callback once, when the device is ready (and protected storage is unlocked). */
  onDeviceReady(callback: () => void): void;
  /** Runs the callback each time the app returns to the foreground. */
  onResume(callback: () => void): void;
  readonly device: DeviceInfo;
  /** The app's version number; may reject. */
  getAppVersion(): Promise<string>;
  /** Android only: request pinned mode; rejects with an Error whose message is the platform's error text. */
  startScreenPinning(): Promise<void>;
  readonly storage: KeyValueStorage;
  readonly protectedStorage: ProtectedStorage;
  /** A blocking alert with one text. */
  alert(text: string): void;
  /** The diagnostic log (no levels). */
  log(...parts: unknown[]): void;
  /** Restarts the app's page: memory is dropped, storage kept, start-up runs again. */
  restartApp(): void;
}
