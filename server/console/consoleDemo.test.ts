/*
 * Seeds a store held in memory and checks what the console adds to the demo practice: one login
 * that works, and no forms.
 */
import { expect, it } from 'vitest';
import { seedDemo } from '../demo/DemoSeed.ts';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD, seedConsoleDemo } from './consoleDemo.ts';
import { checkPassword } from './Passwords.ts';

it('gives the demo practice its console login once, however often the demo starts', async () => {
  const store = new SqliteStore(':memory:');
  // No practice holds the demo key yet, so seeding stops before it adds a login.
  expect(await seedConsoleDemo(store)).toBe(false);
  const { practiceId } = await seedDemo(store);
  expect(await seedConsoleDemo(store)).toBe(true);
  // True means the practice exists, not that a login was added: this run finds the name and skips
  // the insert.
  expect(await seedConsoleDemo(store)).toBe(true);
  const staff = await store.findStaff(DEMO_STAFF_NAME);
  expect(staff?.practiceId).toBe(practiceId);
  expect(await checkPassword(DEMO_STAFF_PASSWORD, staff?.passwordHash ?? '')).toBe(true);
  // the demo forms are the library's own, seeded with the practice: the console adds no copies
  expect((await store.listForms(practiceId)).map((f) => f.title)).toEqual([
    'Medical history questionnaire',
    'Consent to treatment',
    'Visit feedback',
  ]);
  await store.close();
});
