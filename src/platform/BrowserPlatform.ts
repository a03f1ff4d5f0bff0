/**
 * The platform as a plain browser offers it: no native shell, so no pinning,
 * and the device identifier is one the app makes up on first start.
 */
import type { DeviceInfo, KeyValueStorage, Platform, ProtectedStorage } from './Platform.ts';
import { ProtectedStore } from './ProtectedStore.ts';

/** The platform-independent part of an operating system version, read from a user agent. */
export function osVersionFromUserAgent(ua: string): string {
  // each pattern has one group, which matched whenever the pattern did
  const patterns: Array<[RegExp, (version: string) => string]> = [
    [/Android\s+([\d.]+)/, (v) => `Android ${v}`],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (v) => `iOS ${v.replace(/_/g, '.')}`],
    [/Windows NT ([\d.]+)/, (v) => `Windows NT ${v}`],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (v) => `macOS ${v.replace(/_/g, '.')}`],
    [/CrOS \S+ ([\d.]+)/, (v) => `ChromeOS ${v}`],
    [/Linux ([^;)]+)/, (v) => `Linux ${v.trim()}`],
  ];
  for (const [pattern, format] of patterns) {
    const version = pattern.exec(ua)?.[1];
    if (version !== undefined) return format(version);
  }
  return 'unknown';
}

/** A version 4 UUID; crypto.randomUUID is missing on pages that are not secure. */
export function makeUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // version 4 and the RFC 4122 variant; the array always holds these bytes
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** localStorage, or memory when the browser refuses it (storage disabled). */
function openKeyValueStorage(): KeyValueStorage {
  try {
    const probe = '__vellumo_probe__';
    window.localStorage.setItem(probe, probe);
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
      removeItem: (key) => void memory.delete(key),
    };
  }
}

function whenDomLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Stands in for the protected storage until it is unlocked; nothing reads it that early. */
const lockedStorage: ProtectedStorage = {
  keepsValues: true,
  getItem: () => null,
  setItem: () => Promise.reject(new Error('Protected storage is not unlocked yet')),
};

export class BrowserPlatform implements Platform {
  readonly storage: KeyValueStorage;
  readonly device: DeviceInfo;
  private protectedStore: ProtectedStorage = lockedStorage;
  private readonly ready: Promise<void>;

  constructor() {
    this.storage = openKeyValueStorage();
    // the browser has no device identifier of its own: make one on first start and keep it
    let uuid = this.storage.getItem('uuid');
    if (!uuid || uuid.trim() === '') {
      uuid = makeUuid();
      this.storage.setItem('uuid', uuid);
    }
    this.device = { platform: 'browser', version: osVersionFromUserAgent(navigator.userAgent), uuid };
    this.ready = Promise.all([
      whenDomLoaded(),
      ProtectedStore.open((text) => this.log(text)).then((store) => {
        this.protectedStore = store;
      }),
    ]).then(() => undefined);
  }

  get protectedStorage(): ProtectedStorage {
    return this.protectedStore;
  }

  onDeviceReady(callback: () => void): void {
    void this.ready.then(callback);
  }

  onResume(callback: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') callback();
    });
  }

  getAppVersion(): Promise<string> {
    return Promise.resolve(__APP_VERSION__);
  }

  startScreenPinning(): Promise<void> {
    return Promise.reject(new Error('Screen pinning is not offered by the browser'));
  }

  alert(text: string): void {
    window.alert(text);
  }

  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  restartApp(): void {
    window.location.reload();
  }
}
