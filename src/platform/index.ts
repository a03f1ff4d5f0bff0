import type { Platform } from './Platform.ts';

export type { Platform, DeviceInfo, KeyValueStorage, ProtectedStorage } from './Platform.ts';

let current: Platform | null = null;

/** The platform the app runs on; set once at start-up (or by a test). */
export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not set');
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
