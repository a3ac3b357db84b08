// The Chromium the app would find, launched headless for a browser test; root cannot use Chromium's sandbox.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../platform/desktop-shell';

export function launchHeadlessChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium({ env: process.env }),
    headless: true,
    chromiumSandbox: !root,
    args: root ? ['--test-type'] : [],
  });
}
