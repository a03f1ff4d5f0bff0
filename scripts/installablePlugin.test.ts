/*
 * Checks the install data of the app against the files it refers to: the colours against the start
 * page's stylesheet, and the manifest's icons and the favicon against the bytes in assets/. The
 * pictures are read straight from their headers, so no image library is needed.
 */
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { APP_MANIFEST, BACKGROUND_COLOUR, FIXED_FILES, THEME_COLOUR } from './installablePlugin.ts';

const asset = (name: string) => readFileSync(new URL(`../assets/${name}`, import.meta.url));

it("takes the start page's own colours", () => {
  const css = readFileSync(new URL('../src/shell/shell.css', import.meta.url), 'utf8').toLowerCase();
  expect(css).toContain(`color: ${THEME_COLOUR}`);
  expect(css).toContain(`background: ${BACKGROUND_COLOUR}`);
});

it.each(APP_MANIFEST.icons.map((icon) => [icon.src, icon] as const))(
  'the manifest icon %s is built, with the size it states',
  (src, icon) => {
    // The manifest knows an icon by its built name, so FIXED_FILES is searched backwards for the
    // asset it is copied from.
    const source = FIXED_FILES.find((f) => f.to === src)?.from;
    expect(source).toBeDefined();
    const png = asset(source ?? '');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with an 8-byte signature and the IHDR chunk's length and type, which puts the
    // big-endian width at byte 16 and the height at 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  },
);

it('the favicon is an icon file of PNG pictures', () => {
  const ico = asset('favicon.ico');
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  const count = ico.readUInt16LE(4);
  const sizes = Array.from({ length: count }, (_, i) => {
    // Directory entries of 16 bytes follow the 6-byte header, so the third starts at 6 + 32 = 38.
    const entry = 6 + 16 * i;
    const offset = ico.readUInt32LE(entry + 12);
    expect(ico.subarray(offset + 1, offset + 4).toString('latin1')).toBe('PNG');
    return ico.readUInt8(entry);
  });
  expect(sizes).toEqual([16, 32, 48]);
});

it('opens the start menu full screen', () => {
  expect(APP_MANIFEST).toMatchObject({ name: 'Vellumo', start_url: './index.html', display: 'fullscreen' });
});
