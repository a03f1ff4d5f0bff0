/**
 * A platform that tests script: which platform it claims to be, what the
 * version query and screen pinning answer, and when device-ready and resume
 * happen. It records everything the app asks of it, in order.
 */
import type { DeviceInfo, KeyValueStorage, Platform, ProtectedStorage } from './Platform.ts';

/** What one pinning request answers: success, or failure with this error text. */
export type PinningOutcome = 'pinned' | { error: string };

export interface TestPlatformOptions {
  platform?: string;
  osVersion?: string;
  /** null plays a platform that reports no device identifier. */
  uuid?: string | null;
  /** An Error makes the version query fail with it. */
  appVersion?: string | Error;
  /** Answer of every pinning request until changed through `pinning`. */
  pinning?: PinningOutcome;
  storage?: Record<string, string>;
  protectedStorage?: Record<string, string>;
  /** false plays a browser page without protected storage, whose values last until a reload. */
  protectedStorageKept?: boolean;
}

class MemoryStorage implements KeyValueStorage {
  readonly values: Map<string, string>;
  constructor(
    initial: Record<string, string> | undefined,
    private readonly record: (event: string) => void,
  ) {
    this.values = new Map(Object.entries(initial ?? {}));
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.record(`storage.setItem ${key}=${value}`);
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

class MemoryProtectedStorage implements ProtectedStorage {
  readonly values: Map<string, string>;
  /** Set to an Error to make the next writes fail with it. */
  failWrites: Error | null = null;
  constructor(
    initial: Record<string, string> | undefined,
    private readonly record: (event: string) => void,
    readonly keepsValues: boolean,
  ) {
    this.values = new Map(Object.entries(initial ?? {}));
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): Promise<void> {
    // the value itself is a secret: the record names only the key
    this.record(`protectedStorage.setItem ${key}`);
    this.values.set(key, value);
    return this.failWrites ? Promise.reject(this.failWrites) : Promise.resolve();
  }
}

export class TestPlatform implements Platform {
  readonly device: DeviceInfo;
  readonly storage: MemoryStorage;
  readonly protectedStorage: MemoryProtectedStorage;
  appVersion: string | Error;
  pinning: PinningOutcome;
  /** Everything asked of the platform, in order ("getAppVersion", "storage.setItem uuid=...", ...). */
  readonly events: string[] = [];
  readonly alerts: string[] = [];
  readonly logs: unknown[][] = [];
  restarts = 0;
  private readyCallbacks: Array<() => void> = [];
  private resumeCallbacks: Array<() => void> = [];
  private isReady = false;

  constructor(options: TestPlatformOptions = {}) {
    const record = (event: string) => this.events.push(event);
    this.device = {
      platform: options.platform ?? 'browser',
      version: options.osVersion ?? 'test-os 1.0',
      uuid: options.uuid === undefined ? 'test-device-0001' : options.uuid,
    };
    this.appVersion = options.appVersion ?? '9.8.7';
    this.pinning = options.pinning ?? 'pinned';
    this.storage = new MemoryStorage(options.storage, record);
    this.protectedStorage = new MemoryProtectedStorage(
      options.protectedStorage,
      record,
      options.protectedStorageKept ?? true,
    );
  }

  onDeviceReady(callback: () => void): void {
    this.events.push('onDeviceReady registered');
    if (this.isReady) callback();
    else this.readyCallbacks.push(callback);
  }

  /** Reports device-ready to every registered callback (and to later ones at once). */
  fireDeviceReady(): void {
    this.isReady = true;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const cb of callbacks) cb();
  }

  onResume(callback: () => void): void {
    this.events.push('onResume registered');
    this.resumeCallbacks.push(callback);
  }

  fireResume(): void {
    for (const cb of this.resumeCallbacks) cb();
  }

  getAppVersion(): Promise<string> {
    this.events.push('getAppVersion');
    const answer = this.appVersion;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  startScreenPinning(): Promise<void> {
    this.events.push('startScreenPinning');
    const outcome = this.pinning;
    return outcome === 'pinned' ? Promise.resolve() : Promise.reject(new Error(outcome.error));
  }

  alert(text: string): void {
    this.events.push('alert');
    this.alerts.push(text);
  }

  log(...parts: unknown[]): void {
    this.logs.push(parts);
  }

  restartApp(): void {
    this.events.push('restartApp');
    this.restarts++;
  }
}
