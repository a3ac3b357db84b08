import { RECORD_PREFIXES } from 'quenfold-lib-vault-core/contract';
import { DEVICE_PREFIX } from '../devices/device-types';
import { ACTIVE_VAULT_KEY } from './vault-types';

/** What the store shows of the open vault, and so what its change cursor follows. */
export const VAULT_FEED_PREFIXES = [RECORD_PREFIXES.current, DEVICE_PREFIX, ACTIVE_VAULT_KEY];
