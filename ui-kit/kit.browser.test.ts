/*
 * Builds the gallery into a temporary folder, serves it from a local HTTP server and checks the
 * result in headless Chromium. One page is opened before the tests and shared by them, so each
 * test starts from the state the earlier ones left; the menu and dialog tests therefore close what
 * they open. The first group reads the built style sheet and compares token variables with their
 * constants. The second drives the page by mouse, keyboard and synthetic events, and reads
 * computed styles, geometry and focus.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchHeadlessChromium } from '../test/support/headless-chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGallery } from './gallery/buildGallery';
import { COLOR_NAMES, TOKEN_NAMES, darkColors, tokenCssValue } from './theme/tokens';
import { themeVars } from './theme/tokens.stylex';

const here = path.dirname(fileURLToPath(import.meta.url));
// The gallery names the font files by the page's relative paths; they are served from the repository.
const assetsDir = path.join(here, '..', 'assets');
const INTER_FILE = 'assets/fonts/inter/Inter-VariableFont_opsz,wght.ttf';
const DISPLAY_FILE = 'assets/fonts/humbleNostalgia/HumbleNostalgia.otf';
/**
 * The custom properties the built sheet must register, no more and no fewer. Both sides are sorted
 * before they are compared, so the order here is free.
 */
const RUNTIME_PROPERTIES = [
  '--x-backgroundColor',
  '--x-borderBottomColor',
  '--x-bottom',
  '--x-color',
  '--x-fontSize',
  '--x-height',
  '--x-left',
  '--x-maxHeight',
  '--x-minWidth',
  '--x-top',
  '--x-width',
];
/**
 * Expands to globals, reset, priority1 up to priority7. For normal declarations a later layer
 * beats an earlier one whatever the selectors, so this order decides which class wins.
 */
const LAYERS = ['globals', 'reset', ...Array.from({ length: 7 }, (_, i) => `priority${i + 1}`)];

let outDir = '';
let server: Server;
let browser: Browser;
let page: Page;
let base = '';

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/**
 * Maps a request path to a file on disk, or to null when an assets path resolves outside the
 * assets folder. Other paths are cut to their last segment and looked up in the gallery folder:
 * /gallery.css gives gallery.css there, and / has no last segment and gives index.html.
 */
function servedFile(pathname: string): string | null {
  if (pathname.startsWith('/assets/')) {
    // The leading dot keeps the rest relative: /assets/fonts/a.ttf becomes ./fonts/a.ttf. Without
    // it path.resolve would see an absolute path and drop assetsDir.
    const file = path.resolve(assetsDir, '.' + pathname.slice('/assets'.length));
    // The separator is part of the prefix so that a sibling folder whose name merely begins with
    // the same letters does not match.
    return file.startsWith(assetsDir + path.sep) ? file : null;
  }
  return path.join(outDir, path.basename(pathname) || 'index.html');
}

/**
 * Takes the custom property name out of a reference, so var(--abc) gives --abc. A string without
 * such a reference throws here, since the match is null.
 */
function varName(ref: string): string {
  return /var\((--[\w-]+)\)/.exec(ref)![1]!;
}

// The order matters: the gallery must be built before a request can read it, the port is known
// only once the server listens, and the page needs that port for its address.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'kit-gallery-'));
  await buildGallery(outDir);
  server = createServer((req, res) => {
    // req.url holds no scheme or host, so a placeholder base is needed to parse it; only the path
    // is used and a query is dropped.
    const file = servedFile(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      if (!file) throw new Error('outside the served folders');
      // The read comes before writeHead, so a missing file reaches the catch with no header sent
      // and can still be answered with 404, as can a null from servedFile.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(base);
  await page.getByText('Kit gallery').waitFor();
});

afterAll(async () => {
  // The browser goes first because server.close calls back only after open connections have ended,
  // and the page may still hold some. Each step tolerates a resource that beforeAll did not get to
  // create.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('built sheet', () => {
  it('keeps the layer order, registers exactly the run-time properties, holds four animations', () => {
    const css = readFileSync(path.join(outDir, 'gallery.css'), 'utf8');
    const order: string[] = [];
    // Matches both the statement form, which lists several names, and the block form. A name
    // counts at its first appearance, because that is what fixes a layer's rank.
    for (const m of css.matchAll(/@layer\s+([^{;]+)[{;]/g)) {
      for (const name of m[1]!.split(',').map((n) => n.trim())) if (!order.includes(name)) order.push(name);
    }
    expect(order).toEqual(LAYERS);
    const registered = [...css.matchAll(/@property\s+(--[\w-]+)\s*\{([^}]*)\}/g)];
    expect(registered.map((m) => m[1]).sort()).toEqual([...RUNTIME_PROPERTIES].sort());
    // Whitespace is removed first, so the check holds however the sheet is formatted.
    for (const m of registered) expect(m[2]!.replace(/\s/g, '')).toMatch(/syntax:"\*";inherits:false/);
    expect(css.match(/@keyframes /g)).toHaveLength(4);
  });

  it.each([
    ['on the document root', 'body'],
    ['in the dark theme class', '[data-theme="dark"]'],
  ])('token values %s equal the constants', async (_where, parent) => {
    const entries = [
      ...COLOR_NAMES.map((n) => [n, varName(themeVars[n]), darkColors[n]] as const),
      ...TOKEN_NAMES.map((n) => [n, varName(themeVars[n]), tokenCssValue(n)] as const),
    ];
    // Playwright runs this callback inside the page, where the module's variables do not exist, so
    // the list and the selector are passed in as arguments.
    const mismatches = await page.evaluate(([list, parentSelector]) => {
      const probe = document.createElement('div');
      // The probe sits inside the chosen parent so that var() resolves with the values in force
      // there.
      document.querySelector(parentSelector)!.append(probe);
      const out: string[] = [];
      // Returns the computed form of a value, so two spellings of one colour, such as #ffffff and
      // rgb(255, 255, 255), compare equal. The property is removed afterwards because setProperty
      // ignores an invalid value, and the previous one would otherwise be read again.
      const read = (prop: string, value: string) => {
        probe.style.setProperty(prop, value);
        const v = getComputedStyle(probe).getPropertyValue(prop);
        probe.style.removeProperty(prop);
        return v;
      };
      for (const [name, variable, expected] of list) {
        // A token must be read through a property that accepts its kind of value, chosen by the
        // name's prefix. Names starting with fontSize are kept out of the font-family case and end
        // up as a width, like spacing16, which reads as 16px.
        const prop = name.startsWith('color') || name.startsWith('background')
          ? 'color'
          : name.startsWith('shadow')
            ? 'box-shadow'
            : name.startsWith('font') && !name.startsWith('fontSize')
              ? 'font-family'
              : name.startsWith('weight')
                ? 'font-weight'
                : 'width';
        const a = read(prop, `var(${variable})`);
        const b = read(prop, expected);
        if (a !== b) out.push(`${name}: ${a} != ${b}`);
      }
      probe.remove();
      return out;
    }, [entries, parent] as const);
    expect(mismatches).toEqual([]);
  });
});

describe('gallery in Chromium', () => {
  // Reads a computed value once, at the moment of the call. Where a style may take time to settle
  // after an action, the tests wrap this in expect.poll.
  const style = (testId: string, prop: string) =>
    page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

  it('draws the button variants from the dark theme, over the page globals', async () => {
    expect(await page.locator('[data-theme="dark"]').count()).toBe(1);
    const cases: [string, string, string][] = [
      ['btn-primary', 'rgb(176, 141, 87)', 'rgb(8, 9, 11)'],
      ['btn-secondary', 'rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'],
      ['btn-tertiaryAccent', 'rgba(0, 0, 0, 0)', 'rgb(176, 141, 87)'],
      ['btn-destructive', 'rgb(66, 16, 16)', 'rgb(255, 255, 255)'],
      ['btn-disabled', 'rgb(42, 46, 54)', 'rgb(106, 90, 66)'],
      ['btn-pressed', 'rgb(58, 64, 74)', 'rgb(255, 255, 255)'],
    ];
    for (const [id, bg, color] of cases) {
      // The id is in both arrays so that a failure names the button concerned.
      expect([id, await style(id, 'background-color'), await style(id, 'color')]).toEqual([id, bg, color]);
    }
    expect(await style('btn-primary', 'padding-top')).toBe('12px');
    expect(await style('btn-icon', 'padding-left')).toBe('4px');
    expect(await style('btn-loading', 'cursor')).toBe('progress');
    await page.getByTestId('btn-primary').hover();
    await expect.poll(() => style('btn-primary', 'background-color')).toBe('rgb(212, 175, 119)');
  });

  it('inside a light root every colour is empty while the other tokens keep their values', async () => {
    const probe = page.getByTestId('light-probe');
    // Reads the custom property itself, not a property that uses it. One with no valid value on
    // the element reads as an empty string.
    const read = (ref: string) => probe.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name).trim(), varName(ref));
    expect(await read(themeVars.colorPrimary)).toBe('');
    expect(await read(themeVars.colorScrim)).toBe('');
    expect(await read(themeVars.spacing16)).toBe('16px');
    expect(await read(themeVars.weightMedium)).toBe('500');
    expect(await page.locator('[data-theme="light"]').count()).toBe(1);
  });

  it('a disabled field keeps its resting colours, and its error border', async () => {
    const box = (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        // The box with the border is taken to be two levels above the input, so a change in the
        // field's nesting must be followed here.
        const cs = getComputedStyle(el.querySelector('input')!.parentElement!.parentElement!);
        return [cs.borderTopColor, cs.backgroundColor, cs.opacity];
      });
    expect(await box('input-disabled')).toEqual(['rgb(42, 46, 54)', 'rgb(20, 22, 27)', '0.5']);
    expect(await box('input-disabled-error')).toEqual(['rgb(209, 56, 61)', 'rgb(20, 22, 27)', '0.5']);
    expect(await box('input')).toEqual(['rgb(42, 46, 54)', 'rgb(20, 22, 27)', '1']);
  });

  it('run-time properties do not inherit; a side-specific class beats a later shorthand', async () => {
    const label = page.getByTestId('btn-child-inner');
    // The parent is checked first: had it no value of its own, an empty reading on the child would
    // say nothing about inheritance.
    expect(await label.evaluate((el) => getComputedStyle(el.parentElement!).getPropertyValue('--x-color'))).not.toBe('');
    expect(await label.evaluate((el) => getComputedStyle(el).getPropertyValue('--x-color'))).toBe('');
    expect(await style('layers', 'padding-top')).toBe('20px');
    expect(await style('layers', 'padding-left')).toBe('4px');
  });

  it('shows the focus ring on keyboard focus only', async () => {
    // The click also sets the starting point for Tab, which must then land on btn-tertiary; this
    // relies on the order of the buttons in the gallery.
    await page.getByTestId('btn-secondary').click();
    expect(await style('btn-secondary', 'outline-style')).toBe('none');
    await page.keyboard.press('Tab');
    expect(await style('btn-tertiary', 'outline-style')).toBe('solid');
    expect(await style('btn-tertiary', 'outline-color')).toBe('rgb(176, 141, 87)');
  });

  it('places the portalled menu under its trigger with resolved tokens, following scroll and resize', async () => {
    await page.getByTestId('menu-trigger').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Compares the two boxes in rounded viewport pixels and throws on a mismatch. The menu is 200
    // wide and starts 5 below the trigger: a trigger at x 500 and 40 wide puts it at 340, while
    // one at x 100 would give -60 and is held at 0.
    const check = async () => {
      const t = (await page.getByTestId('menu-trigger').boundingBox())!;
      const m = (await menu.boundingBox())!;
      expect(Math.round(m.y)).toBe(Math.round(t.y + t.height + 5));
      // Right edges line up unless the menu would pass the left edge of the viewport.
      expect(Math.round(m.x)).toBe(Math.max(0, Math.round(t.x + t.width - 200)));
    };
    await check();
    // As a direct child of body the menu lies outside the div the theme provider renders, so the
    // colour check that follows shows that tokens resolve there as well.
    expect(await menu.evaluate((el) => el.parentElement === document.body)).toBe(true);
    expect(await menu.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(20, 22, 27)');
    expect(await menu.evaluate((el) => getComputedStyle(el).width)).toBe('200px');
    await page.getByTestId('scroller').evaluate((el) => el.scrollBy(0, 30));
    // The second handler turns a failed check into false, which poll retries until the menu has
    // caught up. The plain check afterwards confirms that the position holds.
    await expect.poll(() => check().then(() => true, () => false)).toBe(true);
    await check();
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(() => check().then(() => true, () => false)).toBe(true);
    await check();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The page is shared, so the size set in beforeAll is restored for the tests that follow.
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  it('dialog: transparent backdrop, page scrim kept, Tab wraps, Escape closes and focus returns', async () => {
    const opener = page.getByTestId('btn-open-dialog');
    // Measured before the dialog opens, because hiding the overflow removes the scrollbar. An
    // inner width of 1200 and a client width of 1185 would give 15, and so a padding of 15px; with
    // no scrollbar room the padding stays unset.
    const scrollbar = await page.evaluate(() => window.innerWidth - document.documentElement.clientWidth);
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Dialog' });
    await dialog.waitFor();
    const backdrop = await dialog.evaluate((el) => {
      // Reached by position, as the first child of the dialog's grandparent, so this depends on
      // the dialog's markup.
      const b = el.parentElement!.parentElement!.firstElementChild!;
      const cs = getComputedStyle(b);
      return [cs.backgroundColor, cs.animationName];
    });
    expect(backdrop).toEqual(['rgba(0, 0, 0, 0)', 'none']);
    expect(await style('page-scrim', 'background-color')).toBe('rgb(0, 128, 0)');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // The scrollbar's room is kept so the page does not shift under the dialog.
    expect(await page.evaluate(() => document.body.style.paddingRight)).toBe(scrollbar > 0 ? `${scrollbar}px` : '');
    const close = page.getByRole('button', { name: 'Close dialog' });
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true);
    // The OK button is the last stop and the close button the first, so Tab from here must wrap
    // forward and Shift+Tab must wrap back.
    await page.getByTestId('dialog-ok').focus();
    await page.keyboard.press('Tab');
    expect(await close.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await page.getByTestId('dialog-ok').evaluate((el) => el === document.activeElement)).toBe(true);
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(520);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => [document.body.style.overflow, document.body.style.paddingRight])).toEqual(['', '']);
  });

  it('drops a real file on the upload zone; moving over a child keeps the drag mark', async () => {
    const zone = page.getByTestId('upload').locator('div').first();
    const rest = await zone.evaluate((el) => getComputedStyle(el).borderColor);
    const result = await zone.evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['a,b\n1,2\n'], 'export.csv', { type: 'text/csv' }));
      const fire = (type: string, init: DragEventInit = {}) =>
        el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, ...init }));
      // dispatchEvent returns false when a handler called preventDefault. Cancelling dragover is
      // how a page tells the browser that a drop is accepted here.
      const allowed = !fire('dragover');
      const child = el.querySelector('a')!;
      // On dragleave, relatedTarget is the element being entered. Here it lies inside the zone, so
      // the drag has not really left and the mark must stay.
      fire('dragleave', { relatedTarget: child });
      return { allowed };
    });
    expect(result.allowed).toBe(true);
    await expect.poll(() => zone.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(176, 141, 87)');
    expect(rest).not.toBe('rgb(176, 141, 87)');
    await zone.evaluate((el) => {
      // The earlier DataTransfer existed only inside its own callback in the page, so the drop
      // needs a new one. The text is two lines of three characters plus a newline each, which
      // gives the 8 B expected below.
      const dt = new DataTransfer();
      dt.items.add(new File(['a,b\n1,2\n'], 'export.csv', { type: 'text/csv' }));
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.getByText('export.csv').waitFor();
    expect(await page.getByText('8 B').count()).toBe(1);
    await expect.poll(() => zone.evaluate((el) => getComputedStyle(el).borderColor)).toBe(rest);
  });

  it('loads both font families from the files in assets/fonts, Inter covering Cyrillic and Greek', async () => {
    const loaded = await page.evaluate(async () => {
      // load resolves to the faces that matched, so a length of 1 means one declared face was
      // loaded, and 0 would mean that no rule names the family.
      const inter = await document.fonts.load('500 16px Inter');
      const display = await document.fonts.load('28px "Humble Nostalgia"');
      return [inter.length, display.length];
    });
    expect(loaded).toEqual([1, 1]);
    // Resource timing lists what the page really fetched. The names are percent-encoded, hence the
    // decoding before they are compared with the paths.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => decodeURI(new URL(entry.name).pathname)),
    );
    expect(fetched).toEqual(expect.arrayContaining([`/${INTER_FILE}`, `/${DISPLAY_FILE}`]));
    // A script Inter lacked would fall back to serif and measure the same as serif alone.
    const differsFromSerif = await page.evaluate(() => {
      // Relies on Inter having been loaded by the first evaluate; until then canvas text would be
      // measured with the fallback.
      const context = document.createElement('canvas').getContext('2d')!;
      const width = (font: string, text: string) => {
        context.font = font;
        return context.measureText(text).width;
      };
      return ['Пароль сохранён', 'Κωδικός πρόσβασης'].map((text) => width('16px Inter, serif', text) !== width('16px serif', text));
    });
    expect(differsFromSerif).toEqual([true, true]);
  });

  it('an icon given to the snackbar without a colour is drawn dark on the light chip', async () => {
    const snackbar = page.getByTestId('snackbar');
    // The computed fill resolves currentColor to a concrete colour, so it shows what the icon
    // inherits from the chip.
    const [chip, icon] = await snackbar.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el.querySelector('svg path')!).fill,
    ]);
    expect([chip, icon]).toEqual(['rgb(255, 255, 255)', 'rgb(8, 9, 11)']);
  });

  it('saves a screenshot of the gallery for a person to look at', async () => {
    // The picture is saved beside this test and compared with nothing; only a failure to take or
    // write it fails the test.
    const dir = path.join(here, '.test-output');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, 'kit-gallery.png'), fullPage: true });
  });
});
