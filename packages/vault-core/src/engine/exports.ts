// Exports and imports of other programs' files: encrypted export files, foreign key derivations, site icons.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import * as extras from '../extras';
import { isObject, text } from './args';
import type { EngineContext } from './context';
import type { HandlerTable } from './handler-types';

const notSupported = (): never => {
  throw engineError(MESSAGES.NOT_SUPPORTED, ERROR_CODES.NOT_SUPPORTED);
};

export function exportHandlers(ctx: EngineContext) {
  const { exportCrypto, faviconDeps } = ctx.settings;
  return {
    encryptExportData: (json: unknown, password: unknown) => extras.encryptExportData(text(json, 'data'), text(password, 'password'), exportCrypto),
    decryptExportData: (parsed: unknown, password: unknown) =>
      extras.decryptExportData(typeof parsed === 'string' ? JSON.parse(parsed) : parsed, text(password, 'password'), exportCrypto),
    decryptBitwardenExport: (request: unknown) => extras.decryptBitwardenExport(request as extras.BitwardenExportRequest),
    keepassArgon2: (request: unknown) => extras.keepassArgon2(request as extras.KeepassArgon2Request),
    decryptProtonExport: notSupported,
    exportOtpRecords: notSupported,
    fetchFavicon: (url: unknown) => extras.fetchFavicon(text(isObject(url) ? url.url : url, 'url'), faviconDeps),
  } satisfies HandlerTable;
}
