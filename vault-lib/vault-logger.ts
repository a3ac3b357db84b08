/** The library's logger: `log` is silent (no debug mode), errors go to the console as one list. */
export const vaultLogger = {
  log: (..._args: unknown[]): void => {},
  error: (...args: unknown[]): void => {
    console.error(args);
  },
};
