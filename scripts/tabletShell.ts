import type { Plugin, ResolvedConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { extname, join, posix, resolve } from 'node:path';

/** One file of the service worker's offline list, as the PWA plugin hands it over. */
export interface ShellEntry {
  url: string;
  size: number;
  revision: string | null;
}

/** Built files whose text can name other built files. */
const TEXT_FILES: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.svg']);

/**
 * Tags of a page that name files only installing the app asks for (the
 * home-screen icon, the manifest): a visit opened offline needs neither.
 * The tab's icon stays: every start of the page fetches it anyway, so its
 * copy costs the offline list nothing.
 */
const INSTALL_ONLY_LINKS = /<link\b[^>]*\brel="(?:apple-touch-icon|manifest)"[^>]*>/g;

/**
 * The files a tablet needs to open its visits offline: the given files (the
 * app page, the form viewer page and what support reads beside them) and
 * every built asset that they name, and those assets name in turn. Assets
 * carry their content hash in their name, so a name found in a file's text
 * is that file. The console's page and everything only it loads are left
 * out: staff open it at a desk, never offline on a tablet.
 */
export function tabletShellFiles(outDir: string, starts: readonly string[], assets: readonly string[]): Set<string> {
  const byName = new Map<string, string>();
  for (const asset of assets) byName.set(posix.basename(asset), asset);
  const found = new Set<string>();
  const waiting = [...starts];
  for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    const type = extname(file).toLowerCase();
    if (!TEXT_FILES.has(type)) continue;
    let text = readFileSync(join(outDir, file), 'utf8');
    if (type === '.html') text = text.replace(INSTALL_ONLY_LINKS, '');
    for (const [name, asset] of byName) if (!found.has(asset) && text.includes(name)) waiting.push(asset);
  }
  return found;
}

/**
 * Keeps in the service worker's offline list only the tablet's files (see
 * {@link tabletShellFiles}). `starts` are paths in the build, the app page
 * first; every other file of the list that is an asset under `assets/` may
 * be reached from them.
 */
export function tabletShell(starts: readonly string[]): {
  plugin: Plugin;
  transform: (entries: ShellEntry[]) => Promise<{ manifest: ShellEntry[]; warnings: string[] }>;
} {
  let config: ResolvedConfig | undefined;
  return {
    plugin: {
      name: 'vellumo-tablet-shell',
      apply: 'build',
      configResolved(resolved) {
        config = resolved;
      },
    },
    transform: (entries) => {
      if (config === undefined) return Promise.resolve({ manifest: entries, warnings: [] });
      const outDir = resolve(config.root, config.build.outDir);
      const listed = new Set(entries.map((e) => e.url));
      // a test harness build has no app page (the first of the starts): its list is its own
      if (!listed.has(starts[0] ?? '')) return Promise.resolve({ manifest: entries, warnings: [] });
      const present = starts.filter((s) => listed.has(s));
      const missing = starts.filter((s) => !listed.has(s));
      const assets = entries.map((e) => e.url).filter((url) => url.startsWith('assets/'));
      const keep = tabletShellFiles(outDir, present, assets);
      return Promise.resolve({
        manifest: entries.filter((e) => keep.has(e.url)),
        warnings: missing.map((s) => `the offline shell has no ${s}`),
      });
    },
  };
}
