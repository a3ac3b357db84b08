// Chromium's net error numbers for the names its load failures carry.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** Splits "net::ERR_FILE_NOT_FOUND" into its number and name. */
export function netError(errorText: string): { errorCode: number; errorDescription: string } {
  const name = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}
