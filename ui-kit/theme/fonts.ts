/**
 * The kit's two faces, from the font files the app ships in `assets/fonts/` (paths relative to the
 * page). A page declares them once, in its `globals` layer.
 */
export const FONT_FAMILIES = ['Humble Nostalgia', 'Inter'] as const;

export const FONT_FACES = `@font-face {
  font-family: "${FONT_FAMILIES[0]}";
  src: url("assets/fonts/humbleNostalgia/HumbleNostalgia.otf") format("opentype");
  font-weight: normal;
  font-style: normal;
}
@font-face {
  font-family: "${FONT_FAMILIES[1]}";
  src: url("assets/fonts/inter/Inter-VariableFont_opsz,wght.ttf") format("truetype");
  font-weight: 100 900;
  font-style: normal;
  font-display: swap;
}
`;
