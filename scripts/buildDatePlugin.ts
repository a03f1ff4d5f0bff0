import type { Plugin } from 'vite';
import { posix } from 'node:path';

/** The name of the text file written beside the form viewer page. */
export const buildDateFileName = 'build-date.txt';

/** dd/mm/yy of the given moment in the build machine's time zone. */
export function formatBuildDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`;
}

/**
 * Writes the build date beside every built form viewer page, so that support
 * can tell from a device which build it runs. Builds without that page (test
 * harness builds) get nothing.
 */
export function buildDatePlugin(now: () => Date = () => new Date()): Plugin {
  return {
    name: 'vellumo-build-date',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const pages = Object.keys(bundle).filter((name) => posix.basename(name) === 'form-viewer.html');
      const text = formatBuildDate(now());
      for (const page of pages) {
        this.emitFile({ type: 'asset', fileName: posix.join(posix.dirname(page), buildDateFileName), source: text });
      }
    },
  };
}
