/*
 * Builds the app, then the end-to-end harness's flow page, into `app` and `harness` under a new
 * temporary folder. The folder is printed as a `DIST=` line only once both builds have succeeded.
 */
import { build } from 'vite';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
const projectRoot = '/work/main';
/**
 * Only the last folder is created here, so `/tmp/h3` must already exist.
 */
const out = mkdtempSync('/tmp/h3/dist-');
const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
await build({ configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(out, 'app'), emptyOutDir: true } });
await build({
  configFile: false, root: join(projectRoot, 'tests/e2e/harness'), base: '/harness/', logLevel: 'warn', publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: join(out, 'harness'), emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0,
    rollupOptions: { input: { 'visit/flow': join(projectRoot, 'tests/e2e/harness/visit/flow.html') } } },
});
console.log('DIST=' + out);
