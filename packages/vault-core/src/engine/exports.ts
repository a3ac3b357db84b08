// Exports and imports of other programs' files: encrypted export files, foreign key derivations, site icons.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { createDerivationQueue } from '../derivation-queue';
import * as extras from '../extras';
import { isObject, text } from './args';
import type { EngineContext } from './context';
import type { HandlerTable } from './handler-types';

/**
 * Hands page requests about other programs' files to the functions in `extras`, adding the crypto
 * options and icon dependencies from the engine's settings. The file encryptions and key
 * derivations go through one queue created with the handler table, while the icon fetch bypasses
 * it. One import format is refused outright with `NOT_SUPPORTED`.
 */
const notSupported = (): never => {
  throw engineError(MESSAGES.NOT_SUPPORTED, ERROR_CODES.NOT_SUPPORTED);
};

export function exportHandlers(ctx: EngineContext) {
  const { exportCrypto, faviconDeps } = ctx.settings;
  // Derivations of export and import files wait for each other, never for log-in or vault unlock.
  const fileDerivations = createDerivationQueue();
  return {
    encryptExportData: (json: unknown, password: unknown) =>
      fileDerivations.run(() => extras.encryptExportData(text(json, 'data'), text(password, 'password'), exportCrypto)),
    // Accepts the export as JSON text or as an already parsed object. Parsing happens inside the
    // queued task, so malformed text fails there.
    decryptExportData: (parsed: unknown, password: unknown) =>
      fileDerivations.run(() =>
        extras.decryptExportData(typeof parsed === 'string' ? JSON.parse(parsed) : parsed, text(password, 'password'), exportCrypto),
      ),
    decryptBitwardenExport: (request: unknown) => fileDerivations.run(() => extras.decryptBitwardenExport(request as extras.BitwardenExportRequest)),
    keepassArgon2: (request: unknown) => fileDerivations.run(() => extras.keepassArgon2(request as extras.KeepassArgon2Request)),
    keepassAesKdf: (request: unknown) => fileDerivations.run(() => extras.keepassAesKdf(request as extras.KeepassAesKdfRequest)),
    decryptProtonExport: notSupported,
    // Takes either a bare address or an object carrying it in `url`; both must pass the same text
    // check.
    fetchFavicon: (url: unknown) => extras.fetchFavicon(text(isObject(url) ? url.url : url, 'url'), faviconDeps),
  } satisfies HandlerTable;
}
