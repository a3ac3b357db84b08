// The page-wide style sheet: fonts, the title-bar height, a reset and the drag region, all in the
// `globals` layer so that every kit class ranks above it.
import { darkTheme, FONT_FACES, FONT_FAMILIES } from '../../ui-kit';

export const TITLE_BAR_HEIGHT_MAC = '44px';

export function buildGlobalStyles({ isMac }: { isMac: boolean }): string {
  const background = darkTheme.colors.colorBackground;
  return `@layer globals {
${FONT_FACES}:root { --title-bar-height: ${isMac ? TITLE_BAR_HEIGHT_MAC : '0px'}; }
html, body, div, span, applet, object, iframe, h1, h2, h3, h4, h5, h6, p, blockquote, pre, a, abbr,
acronym, address, big, cite, code, del, dfn, em, img, ins, kbd, q, s, samp, small, strike, strong,
sub, sup, tt, var, b, u, i, center, dl, dt, dd, ol, ul, li, fieldset, form, label, legend, table,
caption, tbody, tfoot, thead, tr, th, td, article, aside, canvas, details, embed, figure, figcaption,
footer, header, hgroup, menu, nav, output, ruby, section, summary, time, mark, audio, video {
  margin: 0;
  padding: 0;
  border: 0;
  vertical-align: baseline;
}
article, aside, details, figcaption, figure, footer, header, hgroup, menu, nav, section { display: block; }
*, *::before, *::after { box-sizing: border-box; }
ol, ul { list-style: none; }
blockquote, q { quotes: none; }
blockquote::before, blockquote::after, q::before, q::after { content: none; }
table { border-collapse: collapse; border-spacing: 0; }
input, textarea { background: transparent; border: none; outline: none; }
* { scrollbar-width: none; }
*::-webkit-scrollbar { display: none; }
html, body { height: 100%; overflow: hidden; background-color: ${background}; }
body { line-height: 1; font-family: "Inter", sans-serif; font-size: 16px; }
#root { height: 100%; overflow: hidden; }
#bar {
  -webkit-app-region: drag;
  app-region: drag;
  backdrop-filter: blur(64px);
  position: relative;
  z-index: 100;
  min-height: var(--title-bar-height);
  padding: 0;
  white-space: nowrap;
  display: flex;
  flex-direction: row;
  align-items: center;
  justify-content: center;
  visibility: visible;
  pointer-events: auto;
}
#bar input, #bar button, #bar [role="button"], #bar [data-vault-chrome-interactive],
#bar [data-vault-chrome-interactive] * {
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
}
`;
}

/** Appends one style element holding exactly `text`; earlier ones stay. */
export function applyGlobalStyles(text: string): HTMLStyleElement {
  const element = document.createElement('style');
  element.textContent = text;
  document.head.appendChild(element);
  return element;
}

export function setGlobalStyles({ isMac }: { isMac: boolean }): HTMLStyleElement {
  return applyGlobalStyles(buildGlobalStyles({ isMac }));
}

/**
 * Asks for the kit's fonts before the first screen is drawn. The large text face crosses the window's one
 * DevTools pipe, and the page's first engine answers wait behind it; started here, it travels while the
 * first render runs, rather than when that render's layout first asks for it.
 */
export function startFontLoads(fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const family of FONT_FAMILIES) fonts.load(`16px "${family}"`).catch(() => undefined);
}
