// Collators made on first use: the first one a page creates loads the locale's collation data, which cost
// a tenth of the page's start when three were made while its modules loaded.
export function lazyCollator(options?: Intl.CollatorOptions): () => Intl.Collator {
  let collator: Intl.Collator | null = null;
  return () => (collator ??= new Intl.Collator(undefined, options));
}
