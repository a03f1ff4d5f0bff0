/** Admin commands for a practice and its tablets. */
import type { StoreTarget } from '../store/storeTarget.ts';
import { DEMO_API_KEY, DEMO_PRACTICE_NAME, seedDemo } from '../demo/DemoSeed.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD, seedConsoleDemo } from '../console/consoleDemo.ts';
import { SealKey } from '../records/SealKey.ts';
import { isValidVersionText } from '../wire/Wire.ts';
import { UsageError, practiceOf, required, sealKeyPath, type Command, type Out, type Values } from './options.ts';

/** The practice service's seal key, made on the first init or demo; only its public fingerprint is shown. */
function ensureSealKey(values: Values, target: StoreTarget, out: Out): void {
  // Fails when no path can be worked out: a PostgreSQL target has no folder to put the key in, so
  // it needs --seal-key.
  const path = sealKeyPath(values, target);
  const key = SealKey.loadOrCreateFile(path);
  out(`Seal key ${path} (fingerprint ${key.fingerprint}): keep a copy of this file safe; records are sealed with it.`);
}

/**
 * Handlers by command name, each called with the open store, the parsed options, the output
 * function and a context holding the store target and the positional arguments. Bad input is
 * thrown as UsageError before the handler writes to the store.
 */
export const PRACTICE_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'init',
    async (store, values, out, { target }) => {
      const { practiceId, apiKey } = await store.createPractice(required(values, 'name'));
      // a birthday alone would show a passer-by the patient's name and treatment plan
      await store.setPracticeSetting(practiceId, 'askNames', 'on');
      // Printed before the seal key step on purpose: the API key is shown this one time, so a
      // failure to make the key file must not keep it from the screen.
      out(`Practice ${practiceId} created; every patient is asked for their names (set-ask-names to change).`);
      out(`API key (shown only this once; type it into each tablet's Settings): ${apiKey}`);
      ensureSealKey(values, target, out);
    },
  ],
  [
    'enable-device',
    async (store, values, out) => {
      const practiceId = await practiceOf(store, values);
      const deviceId = required(values, 'device');
      // Without --disable the option is undefined, so the negation passes true and the device is
      // enabled; with it, false.
      await store.enableDevice(practiceId, deviceId, !values.disable);
      out(`Device ${deviceId} ${values.disable ? 'disabled' : 'enabled'} for practice ${practiceId}.`);
    },
  ],
  [
    'list-devices',
    async (store, values, out) => {
      const devices = await store.listDevices(await practiceOf(store, values));
      if (devices.length === 0) out('No devices yet: a tablet appears here after its first request.');
      for (const d of devices) {
        // A tablet without a last request prints "never"; the others print their time in UTC.
        const seen = d.lastSeen ? new Date(d.lastSeen).toISOString() : 'never';
        out(
          `${d.deviceId}\t${d.enabled ? 'enabled' : 'NOT enabled'}\tapp ${d.lastAppVersion ?? '-'}\tlast seen ${seen}`,
        );
      }
    },
  ],
  [
    'set-min-app-version',
    async (store, values, out) => {
      const practiceId = await practiceOf(store, values);
      const version = required(values, 'version');
      if (version !== 'none' && !isValidVersionText(version))
        throw new UsageError('--version must look like 1.2.0, or be none');
      // The word none is stored as null, which lifts the minimum; 1.2.0 is stored as typed, after
      // the check above.
      await store.setPracticeSetting(practiceId, 'minAppVersion', version === 'none' ? null : version);
      out(version === 'none' ? 'No minimum app version.' : `Minimum app version ${version}.`);
    },
  ],
  [
    'set-ask-names',
    async (store, values, out, { args }) => {
      const practiceId = await practiceOf(store, values);
      const [choice, ...rest] = args;
      // Exactly one word is accepted: "on" passes, while "on off" leaves one entry in rest and is
      // refused, as are no word and "yes".
      if ((choice !== 'on' && choice !== 'off') || rest.length > 0)
        throw new UsageError('set-ask-names needs on or off');
      await store.setPracticeSetting(practiceId, 'askNames', choice);
      out(
        choice === 'on'
          ? `Practice ${practiceId} asks every patient for their names.`
          : `Practice ${practiceId} asks for names only when a birthday is shared.`,
      );
    },
  ],
  [
    'demo',
    async (store, values, out, { target }) => {
      ensureSealKey(values, target, out);
      // Looked up by the fixed demo key, so running demo again finds the practice and does not
      // seed a second one.
      if (await store.findPracticeByKey(DEMO_API_KEY)) {
        out('The demo practice exists already.');
      } else {
        const { practiceId } = await seedDemo(store);
        out(`${DEMO_PRACTICE_NAME} created as practice ${practiceId}; its tablets enable themselves.`);
      }
      out(`Demo API key: ${DEMO_API_KEY}`);
      // Runs in both cases, so a demo practice left by an earlier run goes through the login step
      // too.
      await seedConsoleDemo(store);
      out(`Demo console login: ${DEMO_STAFF_NAME} / ${DEMO_STAFF_PASSWORD}`);
    },
  ],
]);
