// Size bounds of what the page hands the main process; each refusal or cut names its bound.
import type { Bounds } from '../shared/bounds';

export const HOST_LIMITS = {
  // A link handed to the system opener travels as one command-line argument (Linux caps one at 128 KiB,
  // Windows a whole command line at 32,767 characters).
  externalLinkChars: { min: 2_048, max: 32_000, default: 32_000 },
  // One `renderer:logError` record: the page's text beyond this is cut, with a note of its full length.
  rendererRecordChars: { min: 1_024, max: 1_048_576, default: 16_384 },
} as const satisfies Record<string, Bounds>;
