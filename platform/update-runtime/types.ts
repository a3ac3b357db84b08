// The update runtime as the main process uses it. It never fetches or runs downloaded code.
export interface UpdateRuntimeStartInputs {
  // The user-data folder.
  dir: string;
  link: string;
  version: string;
  // The application path in a packaged build (true on Windows, where no path applies); null otherwise.
  appPath: string | true | null;
  packaged: boolean;
  artefactName: string;
}

export interface RunWorkerOptions {
  cwd: string;
  /** The environment the worker runs with: the one the main process was started with. */
  env: Record<string, string | undefined>;
}

export type UpdateRuntimeEvent = 'updating' | 'updated';

export interface UpdateRuntime<H> {
  ready(): Promise<void>;
  run(script: string, options: RunWorkerOptions): H;
  on(event: UpdateRuntimeEvent, listener: () => void): unknown;
  readonly updated: boolean;
  applyUpdate(): Promise<void>;
  close?(): Promise<void>;
}

// Given the former product's channel link, the folder its storage lives in, or nothing.
export type LegacyStorageLookup = (link: string) => Promise<string | null>;
