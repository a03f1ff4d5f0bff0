/**
 * "console records list": the practice console's Signed records page over
 * 10,000 signed records, in Chromium against the service's own console API.
 * First page: from opening the page to its 50 newest records shown. Search:
 * from the search's request (after the typing pause) to its rows shown.
 */
import type { Browser } from '@playwright/test';
import { startApiServer } from '../server/ApiServer.ts';
import { hashPassword } from '../server/console/Passwords.ts';
import { SqliteStore } from '../server/store/sqlite/SqliteStore.ts';

const RECORDS = 10_000;
const PATIENTS = 2_000;
const FIRST = ['Olivia', 'Samuel', 'Grace', 'Amelia', 'Noah', 'Ava', 'Leo', 'Isla', 'Oscar', 'Mia'];
const LAST = ['Bennett', 'Carter', "O'Connor", 'Patel', 'Nguyen', 'Schmidt', 'Rossi', 'Kowalski', 'Silva', 'Haddad'];

/**
 * One measured figure: `runs` holds the kept times in milliseconds, and `target` is in the same
 * unit.
 */
export interface ConsoleFigure {
  name: string;
  runs: number[];
  target: number;
}

/**
 * Fills the store through its own methods as far as the unsigned requests, then marks them signed
 * with plain SQL, which ties this function to the store's table and column names. The staff name
 * and password must match what `benchConsole` types into the sign-in form.
 */
async function seeded(store: SqliteStore): Promise<void> {
  const { practiceId } = await store.createPractice('Bench Dental', 'bench-console-key');
  await store.addStaff(practiceId, 'bench', await hashPassword('bench password'));
  const form = JSON.stringify({ document: { rows: [] } });
  const patients: number[] = [];
  for (let i = 0; i < PATIENTS; i++) {
    // The first name changes with every patient and the last name after every ten, with the index
    // appended to keep full names distinct: patient 23 is Amelia O'Connor23.
    patients.push(
      await store.addPatient(practiceId, {
        firstName: FIRST[i % FIRST.length] ?? 'A',
        lastName: `${LAST[Math.floor(i / FIRST.length) % LAST.length] ?? 'B'}${i}`,
        dobDay: 1 + (i % 28),
        dobMonth: 1 + (i % 12),
      }),
    );
  }
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  // Records lie one minute apart and end one minute before now, so none is dated in the future:
  // record 9,999 falls at `start` + 9,999 minutes.
  const start = Date.now() - RECORDS * 60_000;
  store.db.exec('BEGIN');
  for (let i = 0; i < RECORDS; i++) {
    // Patients are taken in turn, so each gets five records: the first has records 0, 2000, 4000,
    // 6000 and 8000.
    const patientId = patients[i % PATIENTS] ?? 0;
    const documentId = await store.addDocument(patientId, { kind: 'form', content: form, title: `Form ${i}` });
    const [requestId = ''] = await store.createRequests(
      [{ practiceId, patientId, deviceId: 'bench-tablet', documentIds: [documentId], ttlMs: 60_000 }],
      start + i * 60_000,
    );
    store.db.prepare('UPDATE requests SET completed_at = ? WHERE id = ?').run(start + i * 60_000, requestId);
    store.db.prepare('UPDATE documents SET signed = 1 WHERE id = ?').run(documentId);
    store.db
      .prepare(
        `INSERT INTO signed (request_id, document_id, signature_png, answers, medical_alert, infectious_alert,
           received_at, device_id, app_version) VALUES (?, ?, ?, NULL, ?, 0, ?, 'bench-tablet', '1.0.0')`,
      )
      .run(requestId, documentId, png, i % 7 === 0 ? 1 : 0, start + i * 60_000 + 1000);
  }
  store.db.exec('COMMIT');
}

/** The two figures, each over `runs` runs after a warm-up, in ms. */
export async function benchConsole(browser: Browser, appDir: string, runs: number): Promise<ConsoleFigure[]> {
  const store = new SqliteStore(':memory:');
  await seeded(store);
  const api = await startApiServer({
    host: '127.0.0.1',
    port: 0,
    store,
    testMode: true,
    // what is timed is the list: the issuer making 10,000 records meanwhile would be another figure
    sealKey: null,
    siteRoot: appDir,
    console: {},
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${api.url}/console/`);
    await page.getByLabel('Name').fill('bench');
    await page.getByLabel('Password').fill('bench password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Sign-in must have finished before the loop below navigates away, or the records page would
    // open without a session.
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();

    const firstPage: number[] = [];
    // Run 0 is the warm-up and its time is dropped, so `runs` of 5 loads the page six times.
    for (let i = 0; i <= runs; i++) {
      // Leaving the page first forces a full load. Going to the same address with the same
      // `#records` would only be a move within the open document.
      await page.goto('about:blank');
      const start = Date.now();
      await page.goto(`${api.url}/console/#records`);
      await page.waitForFunction(() => document.querySelectorAll('.js-record').length === 50);
      if (i > 0) firstPage.push(Date.now() - start);
    }

    // The searches work on the records page that the last load above left open, so this loop has
    // to come second.
    const search: number[] = [];
    const terms = ['carter', 'pat', 'olivia', 'silva1', 'haddad', 'ross', 'nguyen2', 'grace', 'kow', 'ava'];
    for (let i = 0; i <= runs; i++) {
      const term = terms[i % terms.length] ?? 'carter';
      const ms = await page.evaluate(async (text) => {
        const rows = document.querySelector('.js-record-rows');
        const input = document.querySelector<HTMLInputElement>('input[name="name"]');
        if (!rows || !input) throw new Error('not on the records page');
        let asked = 0;
        // Wrapping `fetch` notes when the records request leaves, which keeps the typing pause out
        // of the figure. Both times come from the page's own clock, so the round trip to the test
        // process is left out too.
        const fetchBefore = window.fetch.bind(window);
        window.fetch = (url, init) => {
          if ((url instanceof Request ? url.url : url.toString()).includes('records?')) asked = performance.now();
          return fetchBefore(url, init);
        };
        // The observer is in place before the input event is sent, so the change cannot be missed.
        // It stops at the first change to the direct children of the rows element.
        const shown = new Promise<number>((resolve) => {
          new MutationObserver((_, observer) => {
            observer.disconnect();
            resolve(performance.now());
          }).observe(rows, { childList: true });
        });
        input.value = text;
        // Setting `value` from a script fires no event, so the page is told of the new text by
        // hand.
        input.dispatchEvent(new Event('input'));
        const at = await shown;
        // Without this, each run would wrap the wrapper of the run before.
        window.fetch = fetchBefore;
        return at - asked;
      }, term);
      if (i > 0) search.push(ms);
    }
    return [
      { name: 'console records list: first page (10,000 records)', runs: firstPage, target: 300 },
      { name: 'console records list: a search', runs: search, target: 150 },
    ];
  } finally {
    await context.close();
    await api.close();
  }
}
