import type { Plugin } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the PDF renderer's character maps and standard font data are
 * served from, beside the app's pages: a practice's PDF with Chinese,
 * Japanese or Korean text in fonts it does not embed needs them to draw
 * that text, and the tablet fetches them from nowhere but the app itself.
 */
export const PDFJS_DATA_DIR = 'pdfjs';

const pdfjsRoot = fileURLToPath(new URL('../node_modules/pdfjs-dist/', import.meta.url));
const FOLDERS = ['cmaps', 'standard_fonts'] as const;

function filesOf(folder: string): string[] {
  return readdirSync(join(pdfjsRoot, folder)).filter((name) => !name.startsWith('LICENSE') || name === 'LICENSE');
}

/** Copies pdfjs-dist's `cmaps/` and `standard_fonts/` into the build, and serves them in development. */
export function pdfjsDataPlugin(): Plugin {
  return {
    name: 'vellumo-pdfjs-data',
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const name of filesOf(folder)) {
          this.emitFile({
            type: 'asset',
            fileName: posix.join(PDFJS_DATA_DIR, folder, name),
            source: readFileSync(join(pdfjsRoot, folder, name)),
          });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /\/pdfjs\/(cmaps|standard_fonts)\/([A-Za-z0-9_.-]+)$/.exec((req.url ?? '').split('?')[0] ?? '');
        const [, folder = '', name = ''] = match ?? [];
        if (!match || !filesOf(folder).includes(name)) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(join(pdfjsRoot, folder, name)));
      });
    },
  };
}
