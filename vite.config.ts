import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { buildDatePlugin } from './scripts/buildDatePlugin.ts';
import { compressPlugin } from './scripts/compressPlugin.ts';
import { installablePlugin, SERVICE_WORKER_FILE } from './scripts/installablePlugin.ts';
import { pdfjsDataPlugin } from './scripts/pdfjsDataPlugin.ts';
import { pdfjsScanPlugin } from './scripts/pdfjsScanPlugin.ts';
import { tabletShell } from './scripts/tabletShell.ts';
import {
  appContentSecurityPolicy,
  policyPlaceholder,
  viewerContentSecurityPolicy,
  viewerPolicyPlaceholder,
} from './src/shell/connectionPolicy.ts';

const root = fileURLToPath(new URL('./src', import.meta.url));
const projectRoot = fileURLToPath(new URL('.', import.meta.url));

/** Writes each page's policy (the app's, the form viewer's) into the policy meta tag that holds its placeholder. */
const connectionPolicyPlugin = (): Plugin => ({
  name: 'vellumo-connection-policy',
  transformIndexHtml: {
    order: 'pre',
    handler: (html, ctx) =>
      html
        .replaceAll(policyPlaceholder, appContentSecurityPolicy())
        .replaceAll(viewerPolicyPlaceholder, viewerContentSecurityPolicy(ctx.server !== undefined)),
  },
});

/** What a tablet needs to open its visits offline: its two pages, what they load, and the build date support reads. */
const shell = tabletShell(['index.html', 'form-viewer/form-viewer.html', 'form-viewer/build-date.txt']);

/** The largest icon written into what shows it rather than fetched on its own. */
const INLINED_SVG_BYTES = 4096;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [
    connectionPolicyPlugin(),
    buildDatePlugin(),
    installablePlugin(),
    pdfjsDataPlugin(),
    pdfjsScanPlugin(),
    shell.plugin,
    // The offline shell: the two pages and everything they load, precached
    // and nothing else (not the console's assets, not the install icons). API calls (POST, another port or host) never meet a
    // cache; a new version waits until the start menu takes it (appUpdates.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      filename: SERVICE_WORKER_FILE,
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,svg,png,ico,webmanifest,txt}'],
        // the console is a page for staff at a desk, never used offline on a tablet
        globIgnores: ['**/*.br', '**/*.gz', 'local-setup.html', 'console/**'],
        manifestTransforms: [shell.transform],
        // the pdf.js worker is the largest file the visit needs
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // a page's address parameters (the form viewer's formData) do not change the page
        ignoreURLParametersMatching: [/.*/],
        directoryIndex: 'index.html',
        navigateFallback: null,
        runtimeCaching: [],
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    compressPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // the PDF worker is bundled on its own, with its own plugins
  worker: { plugins: () => [pdfjsScanPlugin()] },
  server: { fs: { allow: [projectRoot] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The icons (each under 1 KB) go into the page, style sheet or script
    // that shows them: on the practice network each file of its own costs
    // its headers, and the pages' policies allow pictures from data:.
    // Bigger pictures and every other file stay files of their own.
    assetsInlineLimit: (file, content) => file.endsWith('.svg') && content.length <= INLINED_SVG_BYTES,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/index.html', import.meta.url)),
        'form-viewer': fileURLToPath(new URL('./src/form-viewer/form-viewer.html', import.meta.url)),
        console: fileURLToPath(new URL('./src/console/index.html', import.meta.url)),
      },
    },
  },
});
