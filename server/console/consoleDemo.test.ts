import { expect, it } from 'vitest';
import { seedDemo } from '../demo/DemoSeed.ts';
import { checkFormText } from '../forms/checkForm.ts';
import { SqliteStore } from '../store/sqlite/SqliteStore.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD, seedConsoleDemo } from './consoleDemo.ts';
import { checkPassword } from './Passwords.ts';

it('gives the demo practice its console login and form library once, however often the demo starts', async () => {
  const store = new SqliteStore(':memory:');
  expect(await seedConsoleDemo(store)).toBe(false);
  const { practiceId } = await seedDemo(store);
  expect(await seedConsoleDemo(store)).toBe(true);
  expect(await seedConsoleDemo(store)).toBe(true);
  const staff = await store.findStaff(DEMO_STAFF_NAME);
  expect(staff?.practiceId).toBe(practiceId);
  expect(await checkPassword(DEMO_STAFF_PASSWORD, staff?.passwordHash ?? '')).toBe(true);
  const forms = await store.listForms(practiceId);
  expect(forms).toHaveLength(3);
  for (const form of forms) expect(checkFormText(form.content)).toEqual([]);
  expect(forms.find((f) => f.additionalData !== '')?.additionalData).toContain('"medications"');
  await store.close();
});
