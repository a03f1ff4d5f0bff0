/** Gzip sizes of each page's JavaScript, read from a build's manifest. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  assets?: string[];
}

export interface PageScripts {
  /** Loaded with the page: the entry and everything it imports. */
  initial: number;
  /** Fetched later by the page's own code, except the PDF renderer. */
  lazy: number;
  /** The PDF renderer's chunk (fetched when the first PDF is shown). */
  pdfRenderer: number;
  /** The PDF renderer's background worker. */
  pdfWorker: number;
  files: { file: string; gzip: number; part: keyof Omit<PageScripts, 'files'> }[];
}

const isScript = (file: string) => /\.(m?js)$/.test(file);

export function pageScripts(outDir: string, entry: string): PageScripts {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  if (!manifest[entry]) throw new Error(`the build has no page ${entry}`);
  const sizes = new Map<string, number>();
  const gzip = (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(outDir, file))).length);
    return sizes.get(file)!;
  };
  const result: PageScripts = { initial: 0, lazy: 0, pdfRenderer: 0, pdfWorker: 0, files: [] };
  const seen = new Set<string>();
  const add = (file: string, part: keyof Omit<PageScripts, 'files'>) => {
    if (seen.has(file)) return;
    seen.add(file);
    const size = gzip(file);
    result[part] += size;
    result.files.push({ file, gzip: size, part });
  };
  type Part = keyof Omit<PageScripts, 'files'>;
  // a chunk that only the PDF renderer imports belongs to the renderer
  const walk = (key: string, inherited: Part) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return;
    const part: Part = /pdfjs-dist/.test(chunk.src ?? key) ? 'pdfRenderer' : inherited;
    add(chunk.file, part);
    for (const asset of chunk.assets ?? [])
      if (isScript(asset)) add(asset, /pdf\.worker/.test(asset) ? 'pdfWorker' : 'lazy');
    for (const dep of chunk.imports ?? []) walk(dep, part);
    for (const dep of chunk.dynamicImports ?? []) walk(dep, part === 'initial' ? 'lazy' : part);
  };
  walk(entry, 'initial');
  return result;
}
