// The window's own origin is granted what its page needs without Chromium asking the user; the grant names
// that origin alone, so any other keeps Chromium's default.
import type { BrowserContext } from 'playwright-core';
import { APP_ORIGIN, APP_ORIGIN_PERMISSIONS } from './types';

export const grantAppOriginPermissions = (context: Pick<BrowserContext, 'grantPermissions'>): Promise<void> =>
  context.grantPermissions([...APP_ORIGIN_PERMISSIONS], { origin: APP_ORIGIN });
