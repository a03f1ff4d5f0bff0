/**
 * What the console brings to the demo practice: a staff login whose
 * password is published on purpose (npm start prints it; a setting, so a
 * shared demo machine can choose another). The demo forms are in the demo
 * practice's form library already (DemoSeed.ts). Taken at every demo start,
 * so an older demo database gains the login.
 */
import { DEMO_API_KEY } from '../demo/DemoSeed.ts';
import type { Store } from '../store/Store.ts';
import { hashPassword } from './Passwords.ts';

export const DEMO_STAFF_NAME = 'demo';
export const DEMO_STAFF_PASSWORD = process.env.VELLUMO_DEMO_STAFF_PASSWORD ?? 'demo-console-1234';

/** Adds the demo login to the demo practice where it is missing; yields false without a demo practice. */
export async function seedConsoleDemo(store: Store): Promise<boolean> {
  const practice = await store.findPracticeByKey(DEMO_API_KEY);
  if (!practice) return false;
  if (!(await store.findStaff(DEMO_STAFF_NAME))) {
    await store.addStaff(practice.id, DEMO_STAFF_NAME, await hashPassword(DEMO_STAFF_PASSWORD));
  }
  return true;
}
