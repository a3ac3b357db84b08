import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { grantAppOriginPermissions } from './permissions';
import { APP_ORIGIN } from './types';

describe('app origin permissions', () => {
  it('grants clipboard reading and writing to the app origin and names no other', async () => {
    const calls: Parameters<BrowserContext['grantPermissions']>[] = [];
    // The rest parameter keeps the whole argument list, so an extra call or argument would also
    // fail the comparison.
    await grantAppOriginPermissions({ grantPermissions: async (...args) => void calls.push(args) });
    // A grant without an origin would cover every origin the browser opens.
    expect(calls).toEqual([[['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }]]);
  });
});
