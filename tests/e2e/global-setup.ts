import { build, loadConfigFromFile } from 'vite';
import { mkdtempSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answersAt, RUNNING_SERVICE, runningServiceMessage } from './runningService.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const harnessRoot = join(projectRoot, 'tests/e2e/harness');

/**
 * Builds the app exactly as `npm run build` does, plus the test harness
 * pages, into a private folder, so parallel runs never share a dist.
 */
export default async function globalSetup(): Promise<void> {
  const { host, port } = RUNNING_SERVICE;
  // checked before the build, so the run stops at once instead of failing test by test
  if (await answersAt(host, port)) throw new Error(runningServiceMessage(host, port));
  if (process.env.VELLUMO_E2E_DIST) return;
  const out = mkdtempSync(join(tmpdir(), 'vellumo-e2e-'));
  const appOut = join(out, 'app');
  const harnessOut = join(out, 'harness');
  const harnessPages = existsSync(harnessRoot)
    ? (readdirSync(harnessRoot, { recursive: true }) as string[]).filter((f) => f.endsWith('.html'))
    : [];
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });
  if (harnessPages.length > 0) {
    // The app's config, with its page inputs replaced outright (a merge would
    // keep the app's pages, which lie outside the harness root).
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      join(projectRoot, 'vite.config.ts'),
    );
    const appConfig = loaded?.config ?? {};
    await build({
      ...appConfig,
      configFile: false,
      root: harnessRoot,
      base: '/harness/',
      logLevel: 'warn',
      build: {
        ...appConfig.build,
        outDir: harnessOut,
        emptyOutDir: true,
        rollupOptions: {
          input: Object.fromEntries(harnessPages.map((f) => [f.replace(/\.html$/, ''), join(harnessRoot, f)])),
        },
      },
    });
  }
  process.env.VELLUMO_E2E_DIST = out;
}
