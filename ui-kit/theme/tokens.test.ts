/*
 * Checks that the two hand-kept copies of the tokens agree. It reads tokens.stylex.ts as text,
 * since its values are not exported, and compares each block with the lists built from tokens.ts,
 * order included.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLOR_NAMES, TOKEN_NAMES, darkColors, designTokens, lightTheme, tokenCssValue } from './tokens';

const here = path.dirname(new URL(import.meta.url).pathname);

/** The literal `key: "value"` entries of each `const name = { … };` block in a source file. */
function literalBlocks(file: string): Map<string, [string, string][]> {
  const text = readFileSync(path.join(here, file), 'utf8');
  const blocks = new Map<string, [string, string][]>();
  // Matches only a block that starts with `const` at the line start and closes with `};` on its
  // own line; an exported or one-line object is passed over.
  for (const m of text.matchAll(/^const (\w+) = \{\n([\s\S]*?)\n\};$/gm)) {
    const entries = [...m[2]!.matchAll(/^\s+(\w+): "(.*)",$/gm)].map((e) => [e[1]!, e[2]!] as [string, string]);
    blocks.set(m[1]!, entries);
  }
  return blocks;
}

const colorCss: [string, string][] = COLOR_NAMES.map((n) => [n, darkColors[n]]);
/**
 * The fixed tokens are compared as CSS text, so the number 16 in tokens.ts has to meet "16px" in
 * the style sheet.
 */
const fixedCss: [string, string][] = TOKEN_NAMES.map((n) => [n, tokenCssValue(n)]);

describe('token copies agree', () => {
  it('has 30 colours and 28 design tokens', () => {
    expect(COLOR_NAMES).toHaveLength(30);
    expect(TOKEN_NAMES).toHaveLength(28);
    expect(Object.values(lightTheme.colors).every((v) => v === '')).toBe(true);
  });

  it('the compiled copies hold the same values in the same order', () => {
    const blocks = literalBlocks('tokens.stylex.ts');
    expect(blocks.get('darkColorValues')).toEqual(colorCss);
    expect(blocks.get('fixedTokenValues')).toEqual(fixedCss);
    expect(blocks.get('emptyColorValues')).toEqual(colorCss.map(([k]) => [k, '']));
  });

  it('lengths are pixels, weights and families plain text', () => {
    expect(tokenCssValue('spacing16')).toBe('16px');
    expect(tokenCssValue('weightMedium')).toBe('500');
    expect(tokenCssValue('fontDisplay')).toBe('Humble Nostalgia');
    expect(designTokens.radius8).toBe(8);
  });
});
