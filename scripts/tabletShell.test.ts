/*
 * Writes a miniature build into a temporary folder and checks which files the tablet's offline
 * list keeps. One table of paths and contents drives it all: it is written to disk before the
 * tests, supplies the asset names, and serves as the full list to cut down. Two tests call the
 * search directly; the last runs the plugin's config hook before the filter, which learns the
 * build folder from that hook.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { tabletShell, tabletShellFiles, type ShellEntry } from './tabletShell.ts';

let dir: string;

/** A small build: the two tablet pages, the console, and assets naming one another. */
const FILES: Record<string, string> = {
  'index.html':
    '<link rel="icon" href="./assets/tab-icon-AAAAAAAA.svg"><link rel="apple-touch-icon" href="./assets/home-icon-BBBBBBBB.png">' +
    '<link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./assets/index-CCCCCCCC.js"></script>',
  'form-viewer/form-viewer.html': '<script type="module" src="../assets/form-viewer-DDDDDDDD.js"></script>',
  'form-viewer/build-date.txt': '25/12/26',
  'console/index.html': '<script type="module" src="../assets/console-EEEEEEEE.js"></script>',
  'manifest.webmanifest': '{"icons":[{"src":"icons/vellumo-icon-192.png"}]}',
  'icons/vellumo-icon-192.png': 'png',
  'assets/tab-icon-AAAAAAAA.svg': '<svg/>',
  'assets/home-icon-BBBBBBBB.png': 'png',
  'assets/index-CCCCCCCC.js': 'import("./pdf-FFFFFFFF.js"); import "./shared-GGGGGGGG.js";',
  'assets/pdf-FFFFFFFF.js': 'new Worker(new URL("pdf.worker.min-HHHHHHHH.mjs", import.meta.url))',
  'assets/pdf.worker.min-HHHHHHHH.mjs': 'self.onmessage = () => {};',
  'assets/shared-GGGGGGGG.js': '"assets/shared-IIIIIIII.css"',
  'assets/shared-IIIIIIII.css': '.x { background: url(./photo-JJJJJJJJ.png) }',
  'assets/photo-JJJJJJJJ.png': 'png',
  'assets/form-viewer-DDDDDDDD.js': 'import "./shared-GGGGGGGG.js";',
  'assets/console-EEEEEEEE.js': 'import "./shared-GGGGGGGG.js"; import "./console-KKKKKKKK.css";',
  'assets/console-KKKKKKKK.css': '.desk {}',
};
/**
 * The .txt file is kept because it is a start; its contents are not searched for names. The app
 * page stays first, since the filter looks for the first start to recognise a tablet build.
 */
const STARTS = ['index.html', 'form-viewer/form-viewer.html', 'form-viewer/build-date.txt'];
/**
 * index.html leads to index-CCCCCCCC.js, which leads to the pdf and shared scripts; the pdf script
 * leads to its worker, the shared script to a stylesheet and that to the photo.
 */
const TABLET = [
  ...STARTS,
  'assets/tab-icon-AAAAAAAA.svg',
  'assets/index-CCCCCCCC.js',
  'assets/pdf-FFFFFFFF.js',
  'assets/pdf.worker.min-HHHHHHHH.mjs',
  'assets/shared-GGGGGGGG.js',
  'assets/shared-IIIIIIII.css',
  'assets/photo-JJJJJJJJ.png',
  'assets/form-viewer-DDDDDDDD.js',
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-shell-test-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const assets = Object.keys(FILES).filter((f) => f.startsWith('assets/'));

it('takes the tablet pages and every asset they name, directly or through other assets, and nothing else', () => {
  expect([...tabletShellFiles(dir, STARTS, assets)].sort()).toEqual([...TABLET].sort());
});

it('leaves the home-screen icon and the manifest out, but an asset a script names is kept wherever else it is named', () => {
  const found = tabletShellFiles(dir, STARTS, assets);
  // Its one mention is in the apple-touch-icon link, which is cut from the page before the search.
  expect(found.has('assets/home-icon-BBBBBBBB.png')).toBe(false);
  expect(found.has('manifest.webmanifest')).toBe(false);
  // Names are followed in one direction: the console script names the shared script, but no kept
  // file names the console script.
  expect(found.has('assets/console-EEEEEEEE.js')).toBe(false);
  expect(found.has('assets/console-KKKKKKKK.css')).toBe(false);
});

it('as the offline list filter: a build with the tablet pages is cut to them, one without them keeps its list', async () => {
  const shell = tabletShell(STARTS);
  const entries: ShellEntry[] = [{ url: 'bench.html', size: 1, revision: 'r' }];
  const configResolved = shell.plugin.configResolved;
  if (typeof configResolved !== 'function') throw new Error('the plugin reads the build folder from the config');
  // Until this hook has run, the filter returns any list unchanged, so the cut checked last
  // depends on it.
  await configResolved.call({} as never, { root: dir, build: { outDir: dir } } as never);
  expect((await shell.transform(entries)).manifest).toEqual(entries);
  // All 17 files go in and 11 come out.
  const all = Object.keys(FILES).map((url) => ({ url, size: 1, revision: null }));
  expect((await shell.transform(all)).manifest.map((e) => e.url).sort()).toEqual([...TABLET].sort());
});
