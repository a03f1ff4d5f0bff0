// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, setPlatform } from '../platform/index.ts';
import { TestPlatform, type TestPlatformOptions } from '../platform/TestPlatform.ts';
import { Menu } from './Menu.ts';
import { loadStartPage } from './testPage.ts';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates just as early; a plain `const` would not be initialised yet.
 */
const flows = vi.hoisted(() => ({ created: 0 }));
// Stands in for the real visit: a tap on Start only raises the counter, so the tests can tell
// whether the click handler was bound.
vi.mock('../visit/SigningFlow.ts', () => ({
  SigningFlow: class {
    constructor() {
      flows.created++;
    }
  },
}));

const $ = <T extends HTMLElement = HTMLElement>(name: string) => document.querySelector<T>(`.${name}`)!;
const field = (name: string) => $<HTMLInputElement>(name);

/** Opens the start menu (no new version waiting, unless `takeUpdate` says otherwise) and waits until it shows. */
async function setUp(
  options: TestPlatformOptions = {},
  takeUpdate: () => Promise<boolean> = () => Promise.resolve(false),
): Promise<{ platform: TestPlatform; menu: Menu }> {
  // The page and the platform must both be in place before `new Menu`, which looks up its elements
  // by class name and asks `getPlatform` for storage.
  loadStartPage();
  const platform = new TestPlatform(options);
  setPlatform(platform);
  const menu = new Menu(takeUpdate);
  // The menu opens only after the promise of `takeUpdate` settles. `showContent` is the last step,
  // after `bindEvents` and `showKeyKeeping`, so once the content shows the buttons respond as
  // well.
  await vi.waitFor(() => expect(shown('menu-content')).toBe(true));
  return { platform, menu };
}

/** Types into a field and commits the edit as leaving the field would. */
function commit(name: string, text: string): void {
  const input = field(name);
  input.value = text;
  // Setting `value` from a script fires no event, so "change" has to be dispatched by hand to
  // reach the handler of `onCommit`.
  input.dispatchEvent(new Event('change'));
}

/**
 * Looks at the element's own `hidden` class only; a panel inside a closed info box can still count
 * as shown.
 */
const shown = (name: string) => !$(name).classList.contains('hidden');
const selected = (name: string) => $(name).classList.contains('selected');

beforeEach(() => {
  // The counter is shared by the whole module, so clicks of an earlier test would otherwise add to
  // this one's.
  flows.created = 0;
});

describe('start page', () => {
  it('swaps the loading area for the menu content', async () => {
    await setUp();
    expect(shown('loading-area')).toBe(false);
    expect(shown('menu-content')).toBe(true);
    expect(shown('info-box')).toBe(false);
    expect($('start-btn').textContent).toBe('Start');
    expect(field('api-addr-host-input').placeholder).toBe('Host IP address');
  });

  it('Start creates a signing flow each time it is tapped', async () => {
    await setUp();
    $('start-btn').click();
    expect(flows.created).toBe(1);
  });

  it('the two icon buttons toggle and switch panels', async () => {
    await setUp();
    // The rows run in order on one page, each starting from the state the last one left: a tap on
    // the selected button closes the box, a tap on the other one switches panels.
    const steps: Array<[string, string | null]> = [
      // tap, then which panel is open (null: info box closed)
      ['settings-btn', 'settings-panel'],
      ['about-btn', 'about-panel'],
      ['about-btn', null],
      ['about-btn', 'about-panel'],
      ['settings-btn', 'settings-panel'],
      ['settings-btn', null],
    ];
    for (const [button, panel] of steps) {
      $(button).click();
      expect(shown('info-box'), `${button} -> ${panel}`).toBe(panel !== null);
      // `hideInfoBox` hides the box and leaves the panel's own class alone, so a panel is open
      // only when both are unhidden.
      expect(shown('settings-panel') && shown('info-box')).toBe(panel === 'settings-panel');
      expect(shown('about-panel') && shown('info-box')).toBe(panel === 'about-panel');
      expect(selected('settings-btn')).toBe(panel === 'settings-panel');
      expect(selected('about-btn')).toBe(panel === 'about-panel');
    }
  });
});

describe('API host', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:21213', '192.168.1.20'],
    ['172.16.0.5', 'http://172.16.0.5:21213', '172.16.0.5'],
    ['10.0.0.7', 'http://10.0.0.7:21213', '10.0.0.7'],
    ['10.example.com', 'http://10.example.com:21213', '10.example.com'],
    ['172.20.1.1', 'https://172.20.1.1', '172.20.1.1'],
    ['  API.Example.COM ', 'https://api.example.com', 'api.example.com'],
    ['   ', '', ''],
    ['', '', ''],
    ['example.com:8443', 'https://example.com:8443', 'example.com:8443'],
    ['https://example.com', 'https://https://example.com', 'https://example.com'],
    ['192.168.1.2:9000', 'http://192.168.1.2:9000:21213', '192.168.1.2'],
    ['<b>x</b>"\'&', 'https://<b>x</b>"\'&', '<b>x</b>"\'&'],
  ])('%j is stored as %j and shown back as %j', async (typed, stored, shownBack) => {
    // `fillSettings` returns early when either the address or the key is null, so a stored key is
    // needed for the address to be shown back.
    const { platform } = await setUp({ protectedStorage: { apiKey: 'k' } });
    commit('api-addr-host-input', typed);
    // Only the stored address is trimmed; the field keeps the typed spaces and is merely
    // lower-cased.
    expect(field('api-addr-host-input').value).toBe(typed.toLowerCase());
    expect(platform.storage.getItem('apiAddr')).toBe(stored);
    // Overwriting the field first proves that the text seen after the tap was read back from
    // storage.
    field('api-addr-host-input').value = 'something else';
    $('settings-btn').click();
    expect(field('api-addr-host-input').value).toBe(shownBack);
  });

  it('Enter leaves the field, which commits the edit', async () => {
    await setUp();
    const input = field('api-addr-host-input');
    input.focus();
    const blur = vi.spyOn(input, 'blur');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(blur).toHaveBeenCalled();
  });
});

describe('API key', () => {
  it('stores the key lower-cased, trimmed and without hyphens; the field keeps what was typed, lower-cased', async () => {
    const { platform } = await setUp();
    // The text passes through three steps: lower-cased in the field, trimmed to "ab-12-cd-", then
    // stripped of hyphens to "ab12cd". The input " - " ends as an empty string, which is still
    // stored and replaces the earlier key.
    commit('api-key-input', '  AB-12-Cd-  ');
    expect(field('api-key-input').value).toBe('  ab-12-cd-  ');
    expect(platform.protectedStorage.getItem('apiKey')).toBe('ab12cd');
    commit('api-key-input', ' - ');
    expect(platform.protectedStorage.getItem('apiKey')).toBe('');
    // The key must go to protected storage alone, not to the ordinary storage that holds the
    // address.
    expect(platform.storage.getItem('apiKey')).toBeNull();
  });

  it('a failed write is logged without the key', async () => {
    const { platform } = await setUp();
    platform.protectedStorage.failWrites = new Error('disk full');
    commit('api-key-input', 'secret-key');
    // The log entry is written in the `catch` of a promise nobody awaits, so it arrives after
    // `commit` has returned.
    await vi.waitFor(() => expect(platform.logs).toHaveLength(1));
    // The key would be stored as "secretkey"; searching for "secret" finds both that form and the
    // typed one.
    expect(JSON.stringify(platform.logs)).not.toContain('secret');
    expect(JSON.stringify(platform.logs)).toContain('disk full');
  });

  it('is a masked field without suggestions', async () => {
    await setUp();
    const input = field('api-key-input');
    expect(input.type).toBe('password');
    // `Menu` sets none of these attributes, so the page's markup has to carry them.
    expect([
      input.getAttribute('autocapitalize'),
      input.getAttribute('autocorrect'),
      input.getAttribute('spellcheck'),
    ]).toEqual(['off', 'off', 'false']);
  });
});

describe('fillSettings', () => {
  // An empty string counts as stored and clears the field, whereas a missing value (null) on
  // either side leaves both fields as typed.
  it.each([
    ['both stored', { apiAddr: 'http://10.1.1.1:21213' }, { apiKey: 'abc' }, '10.1.1.1', 'abc'],
    ['empty address and key stored', { apiAddr: '' }, { apiKey: '' }, '', ''],
    ['only the address', { apiAddr: 'https://x.org' }, {}, 'typed host', 'typed key'],
    ['only the key', {}, { apiKey: 'abc' }, 'typed host', 'typed key'],
  ])('%s', async (_name, storage, protectedStorage, host, key) => {
    await setUp({ storage, protectedStorage });
    field('api-addr-host-input').value = 'typed host';
    field('api-key-input').value = 'typed key';
    $('settings-btn').click();
    expect(field('api-addr-host-input').value).toBe(host);
    expect(field('api-key-input').value).toBe(key);
  });
});

describe('fillAbout', () => {
  it.each([
    ['dev-42', 'dev-42'],
    [null, 'N/A'],
  ])('device identifier %j shows %j', async (uuid, deviceId) => {
    // The version comes from storage, where start-up puts it, and not from the device;
    // "version-error" is therefore shown like any other version.
    await setUp({ platform: 'Android', osVersion: '13', uuid, storage: { appVersion: 'version-error' } });
    $('about-btn').click();
    expect(
      ['platform-input', 'os-version-input', 'app-version-input', 'device-id-input'].map((n) => field(n).value),
    ).toEqual(['Android', '13', 'version-error', deviceId]);
  });
});

describe('a new version of the app', () => {
  it('is taken while the splash is up: a page about to reload shows no menu and starts no visit', async () => {
    loadStartPage();
    setPlatform(new TestPlatform());
    let answer: (reloading: boolean) => void = () => {};
    // The promise stays open until the test calls `answer`, which freezes the menu at the point
    // where the splash is still up.
    new Menu(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await Promise.resolve();
    expect(shown('loading-area')).toBe(true);
    expect(shown('menu-content')).toBe(false);
    answer(true);
    // A timer runs after the pending promise callbacks, so the menu has had its chance to open.
    // `waitFor` would not do here, as the expected outcome is that nothing changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown('loading-area')).toBe(true);
    expect(shown('menu-content')).toBe(false);
    // `bindEvents` was skipped along with the rest, so the button has no listener, even though a
    // script can still click it.
    $('start-btn').click();
    expect(flows.created).toBe(0);
  });

  it('with nothing to take, the menu shows once the answer is in', async () => {
    loadStartPage();
    setPlatform(new TestPlatform());
    let answer: (reloading: boolean) => void = () => {};
    new Menu(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await Promise.resolve();
    expect(shown('menu-content')).toBe(false);
    answer(false);
    await vi.waitFor(() => expect(shown('menu-content')).toBe(true));
    $('start-btn').click();
    expect(flows.created).toBe(1);
  });
});

describe('a new version that cannot be taken', () => {
  it('leaves this version running: the menu shows', async () => {
    // The constructor turns the rejection into `false`, the same answer as "nothing to take";
    // without that, `setUp` would time out waiting for the menu.
    await setUp({}, () => Promise.reject(new Error('service worker gone')));
    expect(shown('loading-area')).toBe(false);
  });
});

describe('an API key the browser cannot keep', () => {
  it.each([
    ['protected storage offered: no warning, no marker', true, false],
    ['no protected storage (a page that is not secure): the warning and the gear marker', false, true],
  ])('%s', async (_name, kept, warned) => {
    await setUp({ protectedStorageKept: kept });
    // The marker is set before the menu content shows, so it needs no tap on the gear.
    expect(shown('key-not-kept-marker')).toBe(warned);
    $('settings-btn').click();
    expect(shown('api-key-warning')).toBe(warned);
    // White space is collapsed first, so line breaks in the markup don't affect the match.
    expect($('api-key-warning').textContent?.replace(/\s+/g, ' ').trim()).toMatch(
      /^This browser will forget the API key when the page reloads.*Setting up a tablet/,
    );
    // the key still serves the visits until the page reloads
    commit('api-key-input', 'Ab-12');
    expect(getPlatform().protectedStorage.getItem('apiKey')).toBe('ab12');
  });

  it('a write that fails on a page that had protected storage brings the warning up as well', async () => {
    const { platform } = await setUp();
    platform.protectedStorage.failWrites = new Error('quota exceeded');
    commit('api-key-input', 'key');
    // `showKeyNotKept` runs only once the write has been rejected, hence the wait. It unhides the
    // warning and the marker together, so the marker can be checked straight after.
    await vi.waitFor(() => expect(shown('api-key-warning')).toBe(true));
    expect(shown('key-not-kept-marker')).toBe(true);
  });
});
