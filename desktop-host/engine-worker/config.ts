// Timings and caps of the worker supervisor, in one table.
export const WORKLET_CONFIG = {
  MAX_RESPAWNS: 3,
  STDERR_TAIL_LINES: 20,
  STDERR_TAIL_CHARS: 8192,
  SHUTDOWN_SIGNALS: ['SIGINT', 'SIGTERM', 'SIGHUP'],
  SHUTDOWN_GRACE_MS: 1500,
  WORKLET_READY_TIMEOUT_MS: 15000,
  WORKLET_READY_SIGNAL: 'WORKLET_READY',
  // A worker that leaves a cheap status call unanswered this long counts as hung and is replaced.
  // Generous: never shorter than the slowest key derivation the engine runs.
  LIVENESS_INTERVAL_MS: 20000,
  LIVENESS_TIMEOUT_MS: 60000,
  LIVENESS_METHOD: 'vaultsGetStatus',
  // How long the stale-vaults clean-up waits for the engine to say whether the master store is open.
  STATUS_CHECK_TIMEOUT_MS: 10000,
  // How long stopping waits for a destroyed worker to close before it is killed outright.
  STOP_TIMEOUT_MS: 5000,
} as const satisfies {
  MAX_RESPAWNS: number;
  STDERR_TAIL_LINES: number;
  STDERR_TAIL_CHARS: number;
  SHUTDOWN_SIGNALS: readonly NodeJS.Signals[];
  SHUTDOWN_GRACE_MS: number;
  WORKLET_READY_TIMEOUT_MS: number;
  WORKLET_READY_SIGNAL: string;
  LIVENESS_INTERVAL_MS: number;
  LIVENESS_TIMEOUT_MS: number;
  LIVENESS_METHOD: 'vaultsGetStatus';
  STATUS_CHECK_TIMEOUT_MS: number;
  STOP_TIMEOUT_MS: number;
};

export const WORKLET_EXITED_CODE = 'WORKLET_EXITED';
// The engine client's per-call watchdog fails a call with this code.
export const WORKLET_TIMEOUT_CODE = 'WORKLET_TIMEOUT';

export const SPAWN_MODES = {
  direct: 'direct',
  updateRuntime: 'update-runtime',
} as const;
export type SpawnMode = (typeof SPAWN_MODES)[keyof typeof SPAWN_MODES];
