// The kit's fonts: Inter (variable, optical size and weight) and the display face, with their
// licences, copied into dist/fonts/ beside a style sheet that declares both families.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The display family the kit names; the file shipped under it is Abril Fatface (SIL OFL 1.1).
const DISPLAY_FAMILY = 'Humble Nostalgia';

export const KIT_FONTS = [
  {
    from: '@fontsource-variable/inter/files/inter-latin-opsz-normal.woff2',
    to: 'Inter-VariableFont_opsz,wght.woff2',
    licence: ['@fontsource-variable/inter/LICENSE', 'Inter-OFL.txt'],
    face: { family: 'Inter', weight: '100 900', format: 'woff2-variations' },
  },
  {
    from: '@fontsource/abril-fatface/files/abril-fatface-latin-400-normal.woff2',
    to: 'AbrilFatface-Regular.woff2',
    licence: ['@fontsource/abril-fatface/LICENSE', 'AbrilFatface-OFL.txt'],
    face: { family: DISPLAY_FAMILY, weight: '400', format: 'woff2' },
  },
];

export function fontFacesCss() {
  return KIT_FONTS.map(
    ({ to, face }) =>
      `@font-face {\n  font-family: '${face.family}';\n  font-style: normal;\n  font-weight: ${face.weight};\n  font-display: block;\n  src: url('./${encodeURI(to).replace(/,/g, '%2C')}') format('${face.format}');\n}\n`,
  ).join('\n');
}

/** Writes the font files, their licences and fonts.css into `out`. */
export function writeKitFonts(modules, out) {
  mkdirSync(out, { recursive: true });
  for (const font of KIT_FONTS) {
    copyFileSync(path.join(modules, font.from), path.join(out, font.to));
    copyFileSync(path.join(modules, font.licence[0]), path.join(out, font.licence[1]));
  }
  writeFileSync(path.join(out, 'fonts.css'), fontFacesCss());
}

export async function build({ root }) {
  writeKitFonts(path.join(root, 'node_modules'), path.join(root, 'dist', 'fonts'));
}
