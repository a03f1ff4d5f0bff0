/*
 * Drives the console over real HTTP against one test service to settle who gets in and for how
 * long. `beforeAll` starts that service with a clock read from the shared `clock` variable, so the
 * tests pass time by assignment instead of waiting. `signIn` posts through `call` and hands back
 * the cookie that later requests present. As `clock` only moves forward and is never reset, a test
 * that needs a session signs in afresh instead of relying on an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SealKey } from '../records/index.ts';
import { startTestApi, type TestApi } from '../testing/testSupport.ts';
import { encodeAppBody } from '../wire/Wire.ts';
import { hashPassword } from './Passwords.ts';
import { ABSOLUTE_MS, IDLE_MS } from './ConsoleSessions.ts';

const PASSWORD = 'correct horse 42';
let api: TestApi;
let apiKey: string;
/**
 * Milliseconds, in place of `Date.now`. The service reads it through a closure, so one assignment
 * here moves session expiry and the sign-in limit together.
 */
let clock = Date.UTC(2026, 0, 5, 9);

beforeAll(async () => {
  api = await startTestApi({ sealKey: SealKey.generate(), console: { now: () => clock } });
  const practice = await api.store.createPractice('Access Dental');
  apiKey = practice.apiKey;
  // Three names share one password so that failures stay apart: 'lena' runs into the limit, 'tom'
  // takes a single wrong password, and 'maria' has no failed password against her.
  await api.store.addStaff(practice.practiceId, 'maria', await hashPassword(PASSWORD));
  await api.store.addStaff(practice.practiceId, 'tom', await hashPassword(PASSWORD));
  await api.store.addStaff(practice.practiceId, 'lena', await hashPassword(PASSWORD));
});

afterAll(async () => {
  await api.stop();
});

/**
 * A function, because `api` has no value until `beforeAll` has run.
 */
const own = () => api.url;

/**
 * A body turns the call into a POST unless a method is named. Changes carry the service's own
 * Origin by default, since the handler refuses them without one; `init.headers` is spread last so
 * a test can replace it.
 */
function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  return fetch(`${api.url}/console/api/${path}`, {
    method,
    headers: {
      ...(method === 'GET' ? {} : { Origin: own(), 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Keeps only the `name=value` part before the first semicolon, which is what a browser would send
 * back. A refused sign-in gives an empty cookie, and the body is left unread for the caller.
 */
async function signIn(name: string, password = PASSWORD, headers: Record<string, string> = {}) {
  const res = await call('sign-in', { body: { name, password }, headers });
  return { res, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
}

describe('console access', () => {
  it('sets a session cookie that scripts cannot read, kept to the console, never sent cross-site', async () => {
    const { res } = await signIn('maria');
    expect(res.status).toBe(200);
    const flags = (res.headers.get('set-cookie') ?? '').split(';').map((f) => f.trim());
    expect(flags).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/console']));
    // the test service is plain http: a Secure cookie would never come back
    expect(flags).not.toContain('Secure');
  });

  it.each([
    ['no cookie', {}, 401],
    ['the API key as the session cookie', { Cookie: () => `vellumo_console=${apiKey}` }, 401],
    [
      'the API key in the bearer header',
      { bearer: () => JSON.stringify({ apiKey, deviceId: 't', version: '1.0.0' }) },
      401,
    ],
    ['a made-up session', { Cookie: () => `vellumo_console=${'A'.repeat(43)}` }, 401],
  ] as const)('%s: %i', async (_name, headers, status) => {
    // The table is built when the tests are collected, before `apiKey` exists, so its values are
    // functions called only here.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v()]));
    expect((await call('today', { headers: given })).status).toBe(status);
  });

  it.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site page of another port', { Origin: 'http://127.0.0.1:1' }],
  ])('refuses %s with 403, even with a good session', async (_name, headers) => {
    const { cookie } = await signIn('maria');
    // `call` adds no Origin to a GET, so the row's own header is the sole reason for this refusal.
    expect((await call('today', { headers: { Cookie: cookie, ...headers } })).status).toBe(403);
    expect(
      (
        await call('patients', {
          body: { firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 },
          headers: { Cookie: cookie, ...headers },
        })
      ).status,
    ).toBe(403);
    // The origin is checked ahead of the password, so even a correct sign-in is refused.
    expect((await call('sign-in', { body: { name: 'maria', password: PASSWORD }, headers })).status).toBe(403);
  });

  it('refuses a change without any origin: a browser always names it', async () => {
    const { cookie } = await signIn('maria');
    // Plain `fetch`, because `call` would add the Origin this test must leave out.
    const res = await fetch(`${api.url}/console/api/patients`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ firstName: 'A', lastName: 'B', dobDay: 1, dobMonth: 1 }),
    });
    expect(res.status).toBe(403);
  });

  it('gives one message for an unknown name and a wrong password', async () => {
    const unknown = await signIn('nobody-here');
    const wrong = await signIn('tom', 'not the password');
    expect([unknown.res.status, wrong.res.status]).toEqual([401, 401]);
    expect(await unknown.res.json()).toEqual(await wrong.res.json());
  });

  it('after five wrong passwords refuses even the right one with 429 and the wait in words', async () => {
    const name = 'lena';
    // The fifth failure still gets 401; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      const { res } = await signIn(name, `wrong-${i}`, { 'X-Attempt': String(i) });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: 'Name or password is wrong' });
    }
    const blocked = await signIn(name);
    expect(blocked.res.status).toBe(429);
    expect(((await blocked.res.json()) as { error: string }).error).toBe(
      'Too many failed sign-ins. Try again in 15 minutes.',
    );
    // another name from the same address is not held back
    expect((await signIn('maria')).res.status).toBe(200);
    // The clock stood still during the failures, so this lands exactly on the end of the wait,
    // where sign-in must work again.
    clock += 15 * 60_000;
    expect((await signIn(name)).res.status).toBe(200);
  });

  it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
    const idle = await signIn('maria');
    clock += IDLE_MS - 60_000;
    expect((await call('today', { headers: { Cookie: idle.cookie } })).status).toBe(200);
    // Counted from the request just made, which had restarted the idle time.
    clock += IDLE_MS;
    expect((await call('today', { headers: { Cookie: idle.cookie } })).status).toBe(401);

    const busy = await signIn('maria');
    const start = clock;
    // Steps of 20 minutes stay inside the idle limit. With 12 hours the last request falls at 11 h
    // 40, so the final jump is only 20 minutes and the absolute limit alone can end the session.
    while (clock - start < ABSOLUTE_MS - 20 * 60_000) {
      clock += 20 * 60_000;
      expect((await call('today', { headers: { Cookie: busy.cookie } })).status).toBe(200);
    }
    clock = start + ABSOLUTE_MS;
    expect((await call('today', { headers: { Cookie: busy.cookie } })).status).toBe(401);
  });

  it('ends the session at sign-out', async () => {
    const { cookie } = await signIn('maria');
    // The empty object makes this a POST; without a body `call` would send a GET, which does not
    // sign out.
    const out = await call('sign-out', { body: {}, headers: { Cookie: cookie } });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again by hand, which shows that the service itself dropped the
    // session and did not merely ask the browser to forget it.
    expect((await call('today', { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('never lets a console session call the tablet endpoints', async () => {
    const { cookie } = await signIn('maria');
    const res = await fetch(`${api.url}/RequestDocuments`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: own() },
      body: encodeAppBody(JSON.stringify({ DobDay: '1', DobMonth: '1' })),
    });
    expect(res.status).toBe(401);
  });
});
