/*
 * Runs the practice API over HTTP with and without a folder of built pages beside it. Three
 * servers start once and are shared by the tests: one serves the small site and names no allowed
 * origins, one serves the same site with a list of origins, and one has no site. The tests create
 * no practice, so a call that gets as far as the key check ends in 401, which tells it apart from
 * calls stopped earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf, post, startTestApi, type TestApi } from './testing/testSupport.ts';
import { RD } from './testing/seededApi.ts';

/** A built app in miniature: the two pages and a hashed asset. */
function smallSite(): string {
  const root = mkdtempSync(join(tmpdir(), 'vellumo-site-'));
  mkdirSync(join(root, 'form-viewer'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<title>start menu</title>');
  writeFileSync(join(root, 'form-viewer', 'form-viewer.html'), '<title>form viewer</title>');
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), 'export {};');
  return root;
}

let site: string;
let api: TestApi;
let strict: TestApi;
let bare: TestApi;
const bearer = { apiKey: 'unknown', deviceId: 'tab-1', version: '1.0.0' };

beforeAll(async () => {
  // The folder has to exist before the two servers that are given its path are started.
  site = smallSite();
  api = await startTestApi({ siteRoot: site });
  strict = await startTestApi({ siteRoot: site, allowedOrigins: ['https://app.example'] });
  bare = await startTestApi();
});

afterAll(async () => {
  // The servers stop first, so none is still serving from the folder when it is deleted.
  await Promise.all([api.stop(), strict.stop(), bare.stop()]);
  rmSync(site, { recursive: true, force: true });
});

describe('the practice service with the app beside its API', () => {
  // The pages keep their names from build to build, so a browser must ask again each time; the
  // asset carries a hash in its name and may be kept for a year (31536000 seconds is 365 days).
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>start menu</title>', 'no-cache'],
    ['/form-viewer/form-viewer.html', 'text/html; charset=utf-8', '<title>form viewer</title>', 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      'text/javascript; charset=utf-8',
      'export {};',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s', async (path, type, body, caching) => {
    const res = await fetch(api.url + path);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, type, body]);
    expect(res.headers.get('cache-control')).toBe(caching);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('leaves the endpoints to the API: a GET is the API’s 405, a POST its JSON answer', async () => {
    const get = await fetch(api.url + RD);
    expect(get.status).toBe(405);
    // The message ends with the error code in brackets, so this checks the code without fixing the
    // wording.
    expect(((await get.json()) as { Message: string }).Message).toMatch(/\(11\)$/);
    const answer = await post(api.url, RD, { dobDay: '1', dobMonth: '1', firstName: '', lastName: '' }, bearer);
    expect([answer.status, codeOf(answer)]).toEqual([401, 5]);
  });

  it('still answers the preflight of an app served from elsewhere', async () => {
    const pre = await fetch(api.url + RD, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
  });

  // A 401 here means the origin was let through and only the unknown key was refused; a 403 means
  // the origin itself was. The origins are functions because the table is built before beforeAll
  // has given the server its URL.
  it.each([
    ['its own pages', (t: TestApi) => t.url, 401],
    ['a listed origin', () => 'https://app.example', 401],
    ['any other page', () => 'http://evil.example:21213', 403],
  ])('with a list of origins, takes calls from %s', async (_name, origin, status) => {
    const res = await fetch(strict.url + RD, {
      method: 'POST',
      headers: { Origin: origin(strict), bearer: JSON.stringify(bearer) },
      body: 'e30',
    });
    expect(res.status).toBe(status);
  });

  it('without a site, every other path stays the API’s unknown endpoint', async () => {
    const res = await fetch(bare.url + '/');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
