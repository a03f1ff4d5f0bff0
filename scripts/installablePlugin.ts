import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_WORKER_META } from '../src/shell/appUpdates.ts';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));

/** The start page's own colours (shell.css): its text and info box, and its background. */
export const THEME_COLOUR = '#3f3f3f';
export const BACKGROUND_COLOUR = '#ffffff';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

/** Built files copied from assets/ under fixed names: the manifest and browsers ask for them by name. */
export const FIXED_FILES: ReadonlyArray<{ from: string; to: string }> = [
  { from: 'vellumo-icon-192.png', to: 'icons/vellumo-icon-192.png' },
  { from: 'vellumo-icon-512.png', to: 'icons/vellumo-icon-512.png' },
  { from: 'vellumo-icon-maskable-192.png', to: 'icons/vellumo-icon-maskable-192.png' },
  { from: 'vellumo-icon-maskable-512.png', to: 'icons/vellumo-icon-maskable-512.png' },
  { from: 'favicon.ico', to: 'favicon.ico' },
];

/** The web app manifest: the tablet opens the start menu full screen, like the native shell. */
export const APP_MANIFEST = {
  id: './index.html',
  name: 'Vellumo',
  short_name: 'Vellumo',
  description: 'Read, complete and sign the documents your dental practice prepared for you.',
  lang: 'en',
  start_url: './index.html',
  scope: './',
  display: 'fullscreen',
  theme_color: THEME_COLOUR,
  background_color: BACKGROUND_COLOUR,
  icons: [
    { src: 'icons/vellumo-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/vellumo-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/vellumo-icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/vellumo-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

/**
 * Makes the built app installable: the manifest and its icons beside the app
 * page, a favicon for every page. Only a build that holds the app page (not
 * a test harness build) gets the manifest, the icons and the service worker's
 * name.
 */
export function installablePlugin(): Plugin[] {
  let config: ResolvedConfig | undefined;
  const isAppPage = (ctx: IndexHtmlTransformContext) =>
    config !== undefined && resolve(ctx.filename) === resolve(config.root, 'index.html');
  /** A path from the page's own folder, for Vite to resolve and hash like the page's other pictures. */
  const fromPage = (ctx: IndexHtmlTransformContext, asset: string) =>
    relative(dirname(ctx.filename), assets + asset)
      .split(sep)
      .join('/');

  return [
    {
      name: 'vellumo-installable-icons',
      apply: 'build',
      configResolved(resolved) {
        config = resolved;
      },
      transformIndexHtml: {
        order: 'pre',
        handler(_html, ctx): HtmlTagDescriptor[] {
          const tags: HtmlTagDescriptor[] = [
            { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: fromPage(ctx, 'vellumo-icon.svg') } },
          ];
          if (!isAppPage(ctx)) return tags;
          return [
            ...tags,
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: fromPage(ctx, 'vellumo-icon-192.png') } },
            { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR } },
            { tag: 'meta', attrs: { name: SERVICE_WORKER_META, content: `./${SERVICE_WORKER_FILE}` } },
          ];
        },
      },
    },
    {
      name: 'vellumo-installable-manifest',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        // after Vite's own pass, which would take the manifest for a source file
        order: 'post',
        handler: (_html, ctx): HtmlTagDescriptor[] =>
          isAppPage(ctx) ? [{ tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` } }] : [],
      },
      generateBundle(_options, bundle) {
        if (!Object.hasOwn(bundle, 'index.html')) return;
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(APP_MANIFEST, null, 2) + '\n' });
        for (const { from, to } of FIXED_FILES) {
          this.emitFile({ type: 'asset', fileName: to, source: readFileSync(assets + from) });
        }
      },
    },
  ];
}
