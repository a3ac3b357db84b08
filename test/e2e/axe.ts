// Test support: checks the screen a page shows with axe-core in the real browser. Every screen test
// calls `expectNoSeriousViolations` on each screen it reaches, so new screens are held to it too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING_IMPACTS: ReadonlySet<ImpactValue> = new Set(['serious', 'critical']);
const RUN_OPTIONS: RunOptions = { resultTypes: ['violations'] };

type AxeWindow = Window & { axe?: { run(context: Document, options: RunOptions): Promise<AxeResults> } };

/** Waits for the screen's entry transitions (finite animations) to end: mid-fade colours are not the screen's. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

export async function runAxe(page: Page): Promise<AxeResults> {
  await settleAnimations(page);
  // Evaluated over DevTools, so the page's script policy does not apply; a reload drops it again.
  if (!(await page.evaluate(() => typeof (window as AxeWindow).axe === 'object'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate((options) => (window as AxeWindow).axe!.run(document, options), RUN_OPTIONS);
}

/** One line per serious or critical violation: rule, impact, the failing elements and axe's advice. */
export function blockingViolations(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => violation.impact && BLOCKING_IMPACTS.has(violation.impact))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`),
    );
}

export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const results = await runAxe(page);
  expect(blockingViolations(results), `axe on the ${screen} screen`).toEqual([]);
}
