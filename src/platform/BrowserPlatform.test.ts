/*
 * Checks the parts of the browser platform that work without building a `BrowserPlatform`: reading
 * a system version from a user agent, making UUIDs, and a `ProtectedStore` whose unlocking fails.
 * The store's problem reports are gathered in a list, so that what it reports can be checked
 * beside what it keeps.
 */
import { describe, expect, it } from 'vitest';
import { makeUuid, osVersionFromUserAgent } from './BrowserPlatform.ts';
import { ProtectedStore } from './ProtectedStore.ts';

describe('osVersionFromUserAgent', () => {
  // The iPad text also says "Mac OS X", but with no digits after it, so the macOS pattern cannot
  // match; the iOS one turns 17_1_2 into 17.1.2.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      'Android 13',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iOS 17.1.2',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      'Windows NT 10.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      'macOS 10.15.7',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      'ChromeOS 14541.0.0',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
      'Linux x86_64',
    ],
    ['', 'unknown'],
  ])('%s', (ua, version) => {
    expect(osVersionFromUserAgent(ua)).toBe(version);
  });
});

describe('makeUuid', () => {
  it('makes distinct version 4 UUIDs', () => {
    const a = makeUuid();
    // Byte 6 is forced into 0x40 to 0x4f, hence the fixed 4; byte 8 into 0x80 to 0xbf, hence 8, 9,
    // a or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(makeUuid()).not.toBe(a);
  });
});

describe('ProtectedStore without WebCrypto or IndexedDB', () => {
  it.each([
    ['no WebCrypto (insecure page)', undefined, {} as IDBFactory],
    ['no IndexedDB', crypto.subtle, undefined],
  ])('%s: keeps values for this page only and says why writes fail', async (_name, subtle, factory) => {
    const problems: string[] = [];
    const store = await ProtectedStore.open((text) => problems.push(text), subtle, factory);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^Protected storage unavailable/);
    expect(store.keepsValues).toBe(false);
    // `setItem` changes the value in memory before its queued write fails, so the promise rejects
    // and the value can still be read.
    await expect(store.setItem('apiKey', 'secret')).rejects.toThrow(/Protected storage unavailable/);
    expect(store.getItem('apiKey')).toBe('secret');
    expect(problems.join()).not.toContain('secret');
  });
});
