/** The library's logger: `log` is silent (no debug mode), errors go to the console as one list. */
export const vaultLogger = {
  log: (..._args: unknown[]): void => {},
  error: (...args: unknown[]): void => {
    console.error(args);
  },
};

/** Logs a failure text through the library logger, then raises it. */
export const raiseLogged = (message: string): never => {
  vaultLogger.error(message);
  throw new Error(message);
};

/** A failure's message text, for logs that must not carry the whole error. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
