/*
 * Exercises the start page in a real browser: settings kept across reloads, sizes and colours of
 * its buttons, the splash during start-up, and the state configureApp leaves. The tests share no
 * variables; each gets its own page and sets up what it needs. The first is the longest, reading
 * settings back through the fields, then localStorage, then IndexedDB. Its steps depend on order,
 * since the device id is read before any reload and the stores are inspected only once the key has
 * come back.
 */
import { test, expect, configureApp } from './fixtures.ts';

test('settings survive a reload, the key masked and never in clear in localStorage', async ({ page, site }) => {
  await page.goto(`${site.url}/index.html`);
  await expect(page.locator('.start-btn')).toBeVisible();
  await expect(page.locator('.loading-area')).toBeHidden();

  await page.locator('.about-btn').click();
  await expect(page.locator('.about-panel')).toBeVisible();
  await expect(page.locator('.platform-input')).toHaveValue('browser');
  await expect(page.locator('.app-version-input')).toHaveValue(/^\d+\.\d+\.\d+$/);
  // Read before the first reload, so the later comparison with `local.uuid` shows that the id was
  // kept and not made anew.
  const deviceId = await page.locator('.device-id-input').inputValue();
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);

  await page.locator('.settings-btn').click();
  await expect(page.locator('.about-panel')).toBeHidden();
  const host = page.locator('.api-addr-host-input');
  const key = page.locator('.api-key-input');
  await host.fill('192.168.50.7');
  await host.press('Enter');
  const secret = 'Secret-Key-1234-ABCD';
  // The outer spaces and capitals test two stages. On Enter the field turns to lower case but
  // keeps spaces and hyphens; only the form read back after a reload has lost them.
  await key.fill(`  ${secret}  `);
  await key.press('Enter');
  await expect(key).toHaveValue(`  ${secret.toLowerCase()}  `);
  // 'Secret-Key-1234-ABCD' becomes 'secretkey1234abcd', the form expected after a reload and
  // searched for in both stores below.
  const stored = secret.toLowerCase().replace(/-/g, '');

  // persisting the encrypted key takes a moment: reload until it is back
  await expect(async () => {
    await page.reload();
    await page.locator('.settings-btn').click();
    // The short timeout makes a reload that came too early fail fast, leaving room for several
    // tries within the 10 s.
    await expect(key).toHaveValue(stored, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await expect(host).toHaveValue('192.168.50.7');
  await expect(key).toHaveAttribute('type', 'password');

  const local = await page.evaluate(() => ({ ...localStorage }));
  // Only the host was typed; scheme and port are expected to be added around it.
  expect(local.apiAddr).toBe('http://192.168.50.7:21213');
  expect(local.uuid).toBe(deviceId);
  // An exact list makes any additional entry fail the test. It is sorted because localStorage
  // promises no particular key order.
  expect(Object.keys(local).sort()).toEqual(['apiAddr', 'appVersion', 'uuid']);
  // Lower case lets one search match the key however it was capitalised. The search for 'secret'
  // also catches a copy with its hyphens, which the hyphenless `stored` would miss.
  const everything = JSON.stringify(local).toLowerCase();
  expect(everything).not.toContain(stored);
  expect(everything).not.toContain('secret');

  // what IndexedDB holds is ciphertext: the key's bytes appear nowhere in it
  const sealedTexts = await page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    const texts: string[] = [];
    for (const { name } of dbs) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version number takes the database at its current version, so this look
        // inside triggers no upgrade.
        const r = indexedDB.open(name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error ?? new Error('the database did not open'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res) => {
          const r = db.transaction(storeName).objectStore(storeName).getAll();
          r.onsuccess = () => res(r.result);
        });
        for (const v of values) {
          const record = v as { data?: ArrayBuffer };
          // A default TextDecoder replaces invalid bytes instead of throwing, while ASCII bytes
          // decode to themselves. A key stored in clear would therefore show up in the text even
          // among binary data.
          if (record?.data instanceof ArrayBuffer) texts.push(new TextDecoder().decode(record.data));
          else texts.push(String(v));
        }
      }
      db.close();
    }
    return texts;
  });
  // With nothing collected, the loop below would check nothing and pass.
  expect(sealedTexts.length).toBeGreaterThan(0);
  for (const text of sealedTexts) expect(text).not.toContain(stored);
});

test('start page layout: device width, no zoom, touch targets, tabs', async ({ page, site }) => {
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.goto(`${site.url}/index.html`);
  await expect(page).toHaveTitle('Vellumo');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /width=device-width.*initial-scale=1.*user-scalable=no/,
  );
  for (const name of ['start-btn', 'settings-btn', 'about-btn']) {
    const box = (await page.locator(`.${name}`).boundingBox())!;
    expect(box.width, name).toBeGreaterThanOrEqual(48);
    expect(box.height, name).toBeGreaterThanOrEqual(48);
  }
  await page.locator('.settings-btn').click();
  await expect(page.locator('.settings-btn')).toHaveClass(/\bselected\b/);
  // Comparing computed colours with each other, not with fixed values, lets the theme change as
  // long as the selected tab matches the box and the other tab does not.
  const colours = await page.evaluate(() => {
    const bg = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
    return { tab: bg('.settings-btn'), box: bg('.info-box'), other: bg('.about-btn') };
  });
  expect(colours.tab).toBe(colours.box);
  expect(colours.other).not.toBe(colours.box);
});

test('the splash shows until start-up is done', async ({ page, site }) => {
  // hold the app's code back: only the splash can show
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver before the
  // route can be hit.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the default load event would hang here, because the held script delays it and
  // `release()` is called only further down.
  await page.goto(`${site.url}/index.html`, { waitUntil: 'commit' });
  await expect(page.locator('.loading-spinner')).toBeVisible();
  await expect(page.locator('.logo')).toBeVisible();
  await expect(page.locator('.menu-content')).toBeHidden();
  release();
  await expect(page.locator('.start-btn')).toBeVisible();
  await expect(page.locator('.loading-area')).toBeHidden();
});

test('configureApp leaves a configured menu behind', async ({ page, site }) => {
  await configureApp(page, site, 'http://127.0.0.5:21213', 'ab-cd-ef');
  await page.locator('.settings-btn').click();
  // The key was given as 'ab-cd-ef'; the field shows it without hyphens.
  await expect(page.locator('.api-key-input')).toHaveValue('abcdef');
  await expect(page.locator('.api-addr-host-input')).toHaveValue('127.0.0.5');
});
