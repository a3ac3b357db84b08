// Start-up markers on standard error. Outside tools read `[BRIMSEL] <NAME>` lines, so the format is fixed.
export const STARTUP_MARKERS = [
  'BRIMSEL_MAIN_READY',
  'USERDATA_MIGRATED',
  'STARTUP_ERROR',
  'WORKLET_SPAWNED',
  'WORKLET_READY',
  'WORKLET_READY_TIMEOUT',
  'STORAGE_PATH_SET',
  'VAULT_CLIENT_READY',
  'VAULT_CLIENT_ERROR',
  'WINDOW_CREATED',
  'RENDERER_CONSOLE',
  'RENDERER_FAIL_LOAD',
  'RENDERER_GONE',
  'WORKLET_EXIT',
  'WORKLET_STDERR',
  'WORKLET_RESPAWNED',
  'WORKLET_RESPAWN_SKIPPED',
  'WORKLET_RESPAWN_ERROR',
] as const;
export type StartupMarker = (typeof STARTUP_MARKERS)[number];

export type EmitStartupMarker = (name: StartupMarker, detail?: unknown) => void;

export function formatStartupMarker(name: StartupMarker, detail?: unknown): string {
  const text = typeof detail === 'string' && detail.length > 0 ? ` ${detail}` : '';
  return `[BRIMSEL] ${name}${text}\n`;
}

// Detail of STARTUP_ERROR and the worker's error markers: stack, else message, else text form.
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (error !== null && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export interface MarkerStream {
  write(chunk: string): unknown;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

// A failed or broken-pipe write must never end the process, so the stream gets an error listener once.
export function createStartupMarkerWriter(stream: MarkerStream = process.stderr): EmitStartupMarker {
  try {
    stream.on?.('error', () => {});
  } catch {
    // A stream that takes no listener still gets written to.
  }
  return (name, detail) => {
    try {
      stream.write(formatStartupMarker(name, detail));
    } catch {
      // Markers never fail.
    }
  };
}
