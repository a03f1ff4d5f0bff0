/*
 * Checks which addresses the app's Content-Security-Policy lets a page connect to. A harness page
 * makes each request and reports its status, a word for the result and what the policy blocked.
 * The first test ties the harness to the app by comparing their policies, and the others rely on
 * that match: one tries a table of addresses with faked answers, the other a real listener on a
 * port outside the policy.
 */
import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

interface Outcome {
  status: number;
  word: string;
  blocked: string[];
}

async function openHarness(page: Page, siteUrl: string): Promise<void> {
  await page.goto(`${siteUrl}/harness/shell/connection-policy.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

function request(page: Page, apiAddr: string): Promise<Outcome> {
  return page.evaluate(
    (addr) =>
      (window as unknown as { policyHarness: { request(a: string): Promise<Outcome> } }).policyHarness.request(addr),
    apiAddr,
  );
}

test("the harness runs under the app page's policy", async ({ page, site }) => {
  await page.goto(`${site.url}/index.html`);
  const appPolicy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  await openHarness(page, site.url);
  const harnessPolicy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(appPolicy).toContain('connect-src');
  expect(harnessPolicy).toBe(appPolicy);
});

test('addresses outside the policy fail like an unreachable host', async ({ page, site }) => {
  // every answer comes from here: nothing leaves the machine, and an address
  // that fails can only have been stopped by the policy
  await page.route(/^https?:\/\/(?!127\.0\.0\.1:)/, (route) =>
    route.fulfill({
      status: 200,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'bearer, content-type',
        'Content-Type': 'application/json',
      },
      body: '{"ok":true}',
    }),
  );
  await openHarness(page, site.url);
  // Scheme, host and port must all fit. An http address without a port means port 80, not 21213,
  // so it is refused, and a name that merely ends in the same letters is no subdomain.
  const cases: Array<[string, boolean]> = [
    ['http://practice-server.test:21213', true],
    ['http://127.0.0.9:21213', true],
    ['https://vellumo.app', true],
    ['https://api.vellumo.app', true],
    ['https://a.b.vellumo.app', true],
    ['http://practice-server.test:21214', false],
    ['http://practice-server.test', false],
    ['https://practice-server.test:21213', false],
    ['https://practice-server.test', false],
    ['http://vellumo.app', false],
    ['https://vellumo.app:8443', false],
    ['https://evilvellumo.app', false],
    ['https://vellumo.app.example.test', false],
  ];
  for (const [address, allowed] of cases) {
    const outcome = await request(page, address);
    if (allowed) {
      expect(outcome, address).toEqual({ status: 200, word: 'success', blocked: [] });
    } else {
      // Status 0 is also what a dead host gives, so the blocked list is what proves that the
      // policy was the cause.
      expect(outcome.status, address).toBe(0);
      expect(outcome.word, address).toBe('error');
      expect(outcome.blocked.length, `${address} stopped by the policy`).toBeGreaterThan(0);
    }
  }
});

test('a real listener on another port of the API host is never reached', async ({ page, site, api }) => {
  const host = new URL(api.url).hostname;
  let reached = 0;
  // Answers with open CORS headers, so a status of 0 cannot be blamed on CORS, and the counter
  // would show a request whose answer the page could not read.
  const other = createServer((_req, res) => {
    reached++;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }).end('{}');
  });
  await new Promise<void>((r) => other.listen(21214, host, r));
  try {
    await openHarness(page, site.url);
    const outside = await request(page, `http://${host}:21214`);
    expect(outside.status).toBe(0);
    expect(reached).toBe(0);
    // the API itself answers (not status 0), even if it refuses these credentials
    const inside = await request(page, api.url);
    expect(inside.status).not.toBe(0);
    expect(inside.blocked).toEqual([]);
  } finally {
    await new Promise<void>((r) => other.close(() => r()));
  }
});
