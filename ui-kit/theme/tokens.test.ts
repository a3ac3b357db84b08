import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLOR_NAMES, TOKEN_NAMES, darkColors, designTokens, lightTheme, tokenCssValue } from './tokens';

const here = path.dirname(new URL(import.meta.url).pathname);

/** The literal `key: "value"` entries of each call `name(…, { … })` in a source file. */
function literalBlocks(file: string): Map<string, [string, string][]> {
  const text = readFileSync(path.join(here, file), 'utf8');
  const blocks = new Map<string, [string, string][]>();
  const re = /(?:const (\w+) = stylex\.\w+\((?:themeVars, )?\{)([\s\S]*?)\n\}\);/g;
  for (const m of text.matchAll(re)) {
    const entries = [...m[2]!.matchAll(/^\s+(\w+): "(.*)",$/gm)].map((e) => [e[1]!, e[2]!] as [string, string]);
    blocks.set(m[1]!, entries);
  }
  return blocks;
}

const darkCss: [string, string][] = [
  ...COLOR_NAMES.map((n) => [n, darkColors[n]] as [string, string]),
  ...TOKEN_NAMES.map((n) => [n, tokenCssValue(n)] as [string, string]),
];

describe('token copies agree', () => {
  it('has 30 colours and 28 design tokens', () => {
    expect(COLOR_NAMES).toHaveLength(30);
    expect(TOKEN_NAMES).toHaveLength(28);
    expect(Object.values(lightTheme.colors).every((v) => v === '')).toBe(true);
  });

  it('the token group holds the dark values in order', () => {
    expect(literalBlocks('tokens.stylex.ts').get('themeVars')).toEqual(darkCss);
  });

  it('the dark theme class sets all 58 to the dark values', () => {
    expect(literalBlocks('themeClasses.ts').get('darkThemeStyle')).toEqual(darkCss);
  });

  it('the light theme class empties the colours and repeats the other tokens', () => {
    const expected = darkCss.map(([k, v]) => [k, k in darkColors ? '' : v]);
    expect(literalBlocks('themeClasses.ts').get('lightThemeStyle')).toEqual(expected);
  });

  it('lengths are pixels, weights and families plain text', () => {
    expect(tokenCssValue('spacing16')).toBe('16px');
    expect(tokenCssValue('weightMedium')).toBe('500');
    expect(tokenCssValue('fontDisplay')).toBe('Humble Nostalgia');
    expect(designTokens.radius8).toBe(8);
  });
});
