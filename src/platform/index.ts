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

/**
 * The diagnostic log. The form viewer page runs without a device platform of
 * its own (it must not touch the app's storage), so it logs to the console.
 */
export function diagnosticLog(...parts: unknown[]): void {
  if (current) current.log(...parts);
  else console.log(...parts);
}
