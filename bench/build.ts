/**
 * The app and the bench pages, built into a folder of the caller's and
 * served together: the pages host the built viewer as the app does.
 */
import { build, loadConfigFromFile } from 'vite';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../server/http/StaticServer.ts';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const pagesRoot = join(projectRoot, 'bench/pages');

export interface BuiltDirs {
  app: string;
  pages: string;
}

/** `minify: false` keeps function names readable in CPU profiles. */
export async function buildAll(out: string, options: { minify?: boolean } = {}): Promise<BuiltDirs> {
  const app = join(out, 'app');
  const pages = join(out, 'bench');
  const minify = options.minify === false ? { minify: false } : {};
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: app, emptyOutDir: true, manifest: true, ...minify },
  });
  // the app's config with its page inputs replaced outright, as the test harness is built
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(projectRoot, 'vite.config.ts'),
  );
  const appConfig = loaded?.config ?? {};
  const inputs = readdirSync(pagesRoot).filter((f) => f.endsWith('.html'));
  await build({
    ...appConfig,
    configFile: false,
    root: pagesRoot,
    base: '/bench/',
    logLevel: 'warn',
    build: {
      ...appConfig.build,
      ...minify,
      outDir: pages,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(inputs.map((f) => [f.replace(/\.html$/, ''), join(pagesRoot, f)])) },
    },
  });
  return { app, pages };
}

/** The app at `/`, the bench pages at `/bench/`. */
export function serveBuilt(dirs: BuiltDirs): ReturnType<typeof startStaticServer> {
  return startStaticServer([
    { prefix: '/', dir: dirs.app },
    { prefix: '/bench/', dir: dirs.pages },
  ]);
}
