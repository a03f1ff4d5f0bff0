/** Admin commands for a practice and its tablets. */
import { DEMO_API_KEY, DEMO_PRACTICE_NAME, seedDemo } from '../demo/DemoSeed.ts';
import { DEMO_STAFF_NAME, DEMO_STAFF_PASSWORD, seedConsoleDemo } from '../console/consoleDemo.ts';
import { isValidVersionText } from '../wire/Wire.ts';
import { UsageError, practiceOf, required, type Command } from './options.ts';

export const PRACTICE_COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  [
    'init',
    async (store, values, out) => {
      const { practiceId, apiKey } = await store.createPractice(required(values, 'name'));
      out(`Practice ${practiceId} created.`);
      out(`API key (shown only this once; type it into each tablet's Settings): ${apiKey}`);
    },
  ],
  [
    'enable-device',
    async (store, values, out) => {
      const practiceId = await practiceOf(store, values);
      const deviceId = required(values, 'device');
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
      await store.setPracticeSetting(practiceId, 'minAppVersion', version === 'none' ? null : version);
      out(version === 'none' ? 'No minimum app version.' : `Minimum app version ${version}.`);
    },
  ],
  [
    'demo',
    async (store, _values, out) => {
      if (await store.findPracticeByKey(DEMO_API_KEY)) {
        out('The demo practice exists already.');
      } else {
        const { practiceId } = await seedDemo(store);
        out(`${DEMO_PRACTICE_NAME} created as practice ${practiceId}; its tablets enable themselves.`);
      }
      out(`Demo API key: ${DEMO_API_KEY}`);
      await seedConsoleDemo(store);
      out(`Demo console login: ${DEMO_STAFF_NAME} / ${DEMO_STAFF_PASSWORD}`);
    },
  ],
]);
