// Resident memory of a Chromium's page renderer, found from its profile folder (Linux /proc), and the same
// figure for a plain Chromium showing an empty page: the baseline a renderer of ours is read beside.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const PLAIN_SETTLE_MS = 3_000;

export function rssOf(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) * 1024;
}

/**
 * The largest renderer (the page's; others are spare) of the Chromium whose profile folder is under
 * `profileRoot`. Chromium rewrites its command lines into one line, the profile folder among them.
 */
export function pageRendererRss(profileRoot) {
  const sizes = [0];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (line.includes('--type=renderer') && line.includes(`--user-data-dir=${profileRoot}`)) sizes.push(rssOf(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return Math.max(...sizes);
}

/** A plain headless Chromium on an empty page, as the app launches it: its renderer's resident memory. */
export async function plainRendererRss(executablePath) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'plain-chromium-'));
  const root = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: !root,
    viewport: null,
    args: root ? ['--test-type'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await new Promise((resolve) => setTimeout(resolve, PLAIN_SETTLE_MS));
    return pageRendererRss(profile);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
