import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { buildDatePlugin } from './scripts/buildDatePlugin.ts';
import { appContentSecurityPolicy, policyPlaceholder } from './src/shell/connectionPolicy.ts';

const root = fileURLToPath(new URL('./src', import.meta.url));
const projectRoot = fileURLToPath(new URL('.', import.meta.url));

/** Writes the app's connection policy into every page whose policy meta tag holds the placeholder. */
const connectionPolicyPlugin = (): Plugin => ({
  name: 'vellumo-connection-policy',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replaceAll(policyPlaceholder, appContentSecurityPolicy()),
  },
});

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [connectionPolicyPlugin(), buildDatePlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { fs: { allow: [projectRoot] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/index.html', import.meta.url)),
        'form-viewer': fileURLToPath(new URL('./src/form-viewer/form-viewer.html', import.meta.url)),
      },
    },
  },
});
