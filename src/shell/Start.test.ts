// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { TestPlatform, type TestPlatformOptions } from '../platform/TestPlatform.ts';
import { start } from './Start.ts';
import { loadStartPage } from './testPage.ts';

// `Menu` imports the signing flow; an empty class keeps the visit's code out of these tests, which
// never tap Start.
vi.mock('../visit/SigningFlow.ts', () => ({ SigningFlow: class {} }));

/**
 * Repeats the wording of the alert in `enableScreenPinning` in full, so a change there has to be
 * made here too. `text` is the message of the pinning error.
 */
const pinAlert = (text: string) =>
  'Error pinning app. Users will be able to easily exit the app and use other device functionality. ' +
  `Closing the application and reopening it may resolve this issue. Error details(${text})`;

function menuShown(): boolean {
  return !document.querySelector('.menu-content')!.classList.contains('hidden');
}

async function startUp(options: TestPlatformOptions): Promise<TestPlatform> {
  const platform = new TestPlatform(options);
  setPlatform(platform);
  // `initialize` only registers a callback; the start-up itself runs when the test platform fires
  // device-ready, so the order of these two calls matters.
  start.initialize();
  platform.fireDeviceReady();
  // `onDeviceReady` awaits the version before it creates the menu, and the menu in turn waits for
  // the answer about a new version.
  await vi.waitFor(() => expect(menuShown()).toBe(true));
  // let a pinning answer that is still on its way arrive
  await new Promise((r) => setTimeout(r, 0));
  return platform;
}

beforeEach(() => {
  loadStartPage();
});

describe('start-up', () => {
  it('shows only the splash until the device is ready', () => {
    const platform = new TestPlatform();
    setPlatform(platform);
    start.initialize();
    expect(menuShown()).toBe(false);
    expect(document.querySelector('.loading-area')!.classList.contains('hidden')).toBe(false);
    // The exact list also shows that nothing was stored or queried before the device was ready.
    expect(platform.events).toEqual(['onDeviceReady registered']);
  });

  it('stores both device facts before the menu, then pins, then listens for resume', async () => {
    const platform = await startUp({ platform: 'Android', uuid: 'dev-1', appVersion: '2.3.4' });
    // Compares the whole list, so an extra or reordered call fails too. Pinning is not awaited,
    // but its request goes out synchronously, which puts it ahead of the resume registration.
    expect(platform.events).toEqual([
      'onDeviceReady registered',
      'storage.setItem uuid=dev-1',
      'getAppVersion',
      'storage.setItem appVersion=2.3.4',
      'startScreenPinning',
      'onResume registered',
    ]);
    expect(platform.logs).toContainEqual(['2.3.4']);
    expect(platform.logs).toContainEqual(['Screen pinned']);
  });

  it('opens the menu only once the version query has answered', async () => {
    const platform = new TestPlatform();
    let answer: (version: string) => void = () => {};
    // Replaces the query with one that stays open until `answer` is called, so the test can look
    // at the page while start-up is held at its `await`.
    platform.getAppVersion = () => new Promise((resolve) => (answer = resolve));
    setPlatform(platform);
    start.initialize();
    platform.fireDeviceReady();
    // Gives the menu real time to appear too early; without the pause the next check would pass
    // before anything could have gone wrong.
    await new Promise((r) => setTimeout(r, 10));
    expect(menuShown()).toBe(false);
    answer('5.0.0');
    await vi.waitFor(() => expect(menuShown()).toBe(true));
    expect(platform.storage.getItem('appVersion')).toBe('5.0.0');
  });

  it('overwrites earlier values and stores "version-error" when the version query fails', async () => {
    const failure = new Error('no version');
    // The old values are there to show that both are written at each start, even when the query
    // fails: a stale "0.1" must not pass for the running version.
    const platform = await startUp({ appVersion: failure, storage: { uuid: 'old', appVersion: '0.1' } });
    expect(platform.storage.getItem('appVersion')).toBe('version-error');
    expect(platform.storage.getItem('uuid')).toBe('test-device-0001');
    expect(platform.logs).toContainEqual([failure]);
  });

  it('stores an empty device identifier when the platform reports none', async () => {
    const platform = await startUp({ uuid: null });
    expect(platform.storage.getItem('uuid')).toBe('');
  });

  it('getAppVersion never fails', async () => {
    setPlatform(new TestPlatform({ appVersion: new Error('x') }));
    // The failure becomes a normal return value, so `onDeviceReady` can await the version without
    // a `catch` and still reach the menu.
    await expect(start.getAppVersion()).resolves.toBe('version-error');
  });
});

describe('screen pinning', () => {
  // The platform name is compared exactly, so "android" in lower case sends no request and its
  // error is never met. On "Android", one error text counts as success and any other raises the
  // alert.
  it.each([
    // platform, answer, alert expected
    ['browser', { error: 'boom' }, null],
    ['android', { error: 'boom' }, null],
    ['Android', 'pinned', null],
    ['Android', { error: 'Activity is already pinned' }, null],
    ['Android', { error: 'Lock task not permitted' }, pinAlert('Lock task not permitted')],
  ] as const)('%s answering %j', async (name, pinning, alert) => {
    const platform = await startUp({ platform: name, pinning });
    expect(platform.events.includes('startScreenPinning')).toBe(name === 'Android');
    expect(platform.alerts).toEqual(alert ? [alert] : []);
  });

  it('asks again at every resume; "already pinned" stays silent, other failures alert each time', async () => {
    const platform = await startUp({ platform: 'Android' });
    platform.pinning = { error: 'Activity is already pinned' };
    platform.fireResume();
    // The first request came from start-up, so two in total means one for this resume.
    await vi.waitFor(() => expect(platform.events.filter((e) => e === 'startScreenPinning')).toHaveLength(2));
    // The rejection is handled a moment after the request is recorded; checking for alerts at once
    // could miss one.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.alerts).toEqual([]);
    platform.pinning = { error: 'denied' };
    platform.fireResume();
    await vi.waitFor(() => expect(platform.alerts).toEqual([pinAlert('denied')]));
    platform.fireResume();
    // No state is kept between attempts, so the same failure alerts again.
    await vi.waitFor(() => expect(platform.alerts).toEqual([pinAlert('denied'), pinAlert('denied')]));
  });
});
