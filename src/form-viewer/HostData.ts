/** Start-up options and additional data handed over by a desktop host. */
import { PageDataStore } from './PageDataStore.ts';
import { PageEvents } from './PageEvents.ts';
import { PageReady } from './PageReady.ts';

/** Announces the parsed options once the page is ready; text that is not JSON announces nothing. */
export function setInitialisationOptions(text: string): void {
  PageReady.then(() => {
    const options: unknown = JSON.parse(text);
    PageEvents.raise('set-init-options', options);
  });
}

/**
 * Stores each member of the JSON object under its name, then announces the
 * update (also for the empty text). Text that is not JSON throws before
 * anything is stored or announced.
 */
export function setAdditionalData(text: string): void {
  if (text !== '') {
    const data: unknown = JSON.parse(text);
    if (typeof data === 'object' && data !== null) {
      for (const [name, value] of Object.entries(data)) PageDataStore.set(name, value);
    }
  }
  PageEvents.raise('additional-data-updated');
}
