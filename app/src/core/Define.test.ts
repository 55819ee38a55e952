/*
 * Checks the palette at both ends: the CSS text built from the colour entries of Define holds the
 * expected values, and the stylesheets ask for no colour variable that text lacks. The stylesheets
 * are read once, as the module loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Define, { paletteCss } from './Define';

// Every stylesheet of the app, as text.
const src = path.resolve(import.meta.dirname, '..');
const stylesheets = Object.fromEntries(
  fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.css'))
    .map((file) => [file, fs.readFileSync(path.join(src, file), 'utf8')]),
);

describe('palette', () => {
  it('gives the stylesheets the colours of Define as CSS variables', () => {
    const css = paletteCss();
    expect(css).toContain('--color-gray: #656A64;');
    expect(css).toContain('--color-green: #AD5700;');
    expect(css).toContain('--color-accent: #0277BD;');
    expect(css).toContain(`--color-text-secondary: ${Define.color_text_secondary};`);
    expect(Define.color_text_secondary).toBe('#757575');
  });

  it('every colour variable a stylesheet uses is one the palette defines', () => {
    const defined = new Set(Array.from(paletteCss().matchAll(/(--color-[\w-]+):/g), (m) => m[1]));
    const used = Object.entries(stylesheets).flatMap(([file, css]) =>
      Array.from(css.matchAll(/var\((--color-[\w-]+)/g), (m) => `${file} ${m[1]}`),
    );
    // With no use found, the check below would compare an empty list and pass without testing
    // anything.
    expect(used.length).toBeGreaterThan(0);
    // For "a.css --color-gray" the second part is looked up; the file name stays for the failure
    // message.
    expect(used.filter((use) => !defined.has(use.split(' ')[1]))).toEqual([]);
  });
});
