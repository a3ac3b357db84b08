// A large answer (a vault's listing) leaves the page holding the texts it parsed and dropped, which only a
// full collection frees, and Chromium runs one on its own only after half a minute idle. So once the bridge
// has been quiet for a moment after such an answer, the page is asked for one collection; it is asked again
// only after another large answer.

/** How much delivered text calls for a collection, and how long the bridge must be quiet before it runs. */
export const QUIET_COLLECTION = {
  minDeliveredChars: 1024 * 1024,
  quietMs: 1_500,
} as const satisfies Record<string, number>;

export type QuietCollectionSettings = { readonly [K in keyof typeof QUIET_COLLECTION]: number };

export interface QuietCollectionDeps {
  /** Runs one full collection in the page. */
  collect(): Promise<void>;
  onError(error: unknown): void;
  settings?: QuietCollectionSettings;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface QuietCollection {
  /** A delivery of `chars` characters reached the page. */
  delivered(chars: number): void;
  /** The page spoke over the bridge: a waiting collection waits for quiet again. */
  active(): void;
  dispose(): void;
}

export function createQuietCollection({
  collect,
  onError,
  settings = QUIET_COLLECTION,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer),
}: QuietCollectionDeps): QuietCollection {
  let pendingChars = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const arm = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      pendingChars = 0;
      collect().catch(onError);
    }, settings.quietMs);
  };

  return {
    delivered(chars) {
      if (disposed) return;
      pendingChars += chars;
      if (pendingChars >= settings.minDeliveredChars) arm();
    },
    active() {
      if (!disposed && timer !== null) arm();
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
