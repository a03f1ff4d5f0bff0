/**
 * What the console brings to the demo practice: a staff login whose
 * password is published on purpose (npm start prints it; a setting, so a
 * shared demo machine can choose another) and the demo forms in its form
 * library. Taken at every demo start, so an older demo database gains them.
 */
import { readFileSync } from 'node:fs';
import { DEMO_API_KEY, demoGps, demoMedications } from '../demo/DemoSeed.ts';
import type { Store } from '../store/Store.ts';
import { formTitle } from './ConsoleRoutes.ts';
import { hashPassword } from './Passwords.ts';

export const DEMO_STAFF_NAME = 'demo';
export const DEMO_STAFF_PASSWORD = process.env.VELLUMO_DEMO_STAFF_PASSWORD ?? 'demo-console-1234';

const DEMO_FORMS = ['health-questionnaire', 'treatment-consent', 'visit-feedback'] as const;
/** The forms whose search fields need the demo's lists of GPs and medicines. */
const WITH_SEARCH_LISTS = new Set<string>(['health-questionnaire']);

/** Adds the demo login and library to the demo practice where they are missing; yields false without a demo practice. */
export async function seedConsoleDemo(store: Store): Promise<boolean> {
  const practice = await store.findPracticeByKey(DEMO_API_KEY);
  if (!practice) return false;
  if (!(await store.findStaff(DEMO_STAFF_NAME))) {
    await store.addStaff(practice.id, DEMO_STAFF_NAME, await hashPassword(DEMO_STAFF_PASSWORD));
  }
  if ((await store.listForms(practice.id)).length === 0) {
    const lists = JSON.stringify({ gps: demoGps(), medications: demoMedications() });
    for (const name of DEMO_FORMS) {
      const content = readFileSync(new URL(`../demo/${name}.json`, import.meta.url), 'utf8');
      await store.addForm(practice.id, {
        title: formTitle(content, name),
        content,
        additionalData: WITH_SEARCH_LISTS.has(name) ? lists : '',
      });
    }
  }
  return true;
}
