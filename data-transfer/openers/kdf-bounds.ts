// Checks a file's key-derivation cost against its ceiling before any work starts.
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';

/**
 * Returns the value as a number once it is an integer from min to max, both included; a missing,
 * fractional or low value fails as UNSUPPORTED_KDF, a higher one as KDF_COST_TOO_HIGH.
 */
export function requireCostWithin(value: unknown, bounds: { min: number; max: number }, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < bounds.min) {
    throw new DataTransferError(`The file's ${what} is not valid`, DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_KDF);
  }
  if (value > bounds.max) {
    throw new DataTransferError(
      `The file's ${what} (${value}) is above the supported maximum of ${bounds.max}`,
      DATA_TRANSFER_ERROR_CODES.KDF_COST_TOO_HIGH,
    );
  }
  return value;
}
