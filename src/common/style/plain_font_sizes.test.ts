import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcRoot = join(import.meta.dirname, '..', '..');

/** The files that define sizes rather than draw them (the text styles, the scaler and its host). */
const definers = new Set(
  ['common/style/styles.ts', 'common/style/senior_mode.ts', 'common/style/senior_mode_host.tsx'].map((p) =>
    join(srcRoot, p),
  ),
);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !definers.has(p) ? [p] : [];
  });
}

/** A font size set past the senior-mode scaler: a number, a "<n>px" text, a CSS "font-size: <n>px". */
const PLAIN = [
  /\bfontSize\s*:\s*-?\d/,
  /\bfontSize\s*:\s*[^,}\n]*\?\s*\d+(\.\d+)?\s*:\s*\d/,
  /\bfontSize\s*:\s*['"`]\d+(\.\d+)?px/,
  /['"]--[a-z-]*font-size[a-z0-9-]*['"]\s*:\s*(['"`]\d|\d)/,
  /font-size\s*:\s*\d+(\.\d+)?px/,
];

describe('font sizes', () => {
  it('every page and component sets its font sizes through the senior-mode helper', () => {
    const plain: string[] = [];
    for (const file of sourceFiles(srcRoot)) {
      const text = readFileSync(file, 'utf8');
      // documents drawn in a frame of their own keep their own CSS
      if (text.includes('senior-codemod: leave')) continue;
      text.split('\n').forEach((line, i) => {
        // a text style handed to textStyleCss is scaled there
        if (/seniorFontSizeCss|textStyleCss/.test(line)) return;
        if (PLAIN.some((re) => re.test(line))) plain.push(`${relative(srcRoot, file)}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(plain).toEqual([]);
  });
});
