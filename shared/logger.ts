// Component logger: one instance per script context. Bound to a target it forwards every call;
// unbound it prints only in debug mode. Errors are always forwarded to the main log when a page bridge exists.
import type { DesktopBridge } from './bridge-types';

export const LOG_LEVEL_NAMES = ['debug', 'log', 'info', 'warn', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

export const LOG_LEVEL_TAGS = {
  debug: 'DEBUG',
  log: 'LOG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
} as const satisfies Record<LogLevelName, string>;

export type LogMethod = (...values: unknown[]) => void;
export type LogTarget = Record<LogLevelName, LogMethod>;

type BridgeWithLogError = Pick<DesktopBridge, 'logError'>;

function findBridge(): Partial<BridgeWithLogError> | undefined {
  const holder = globalThis as { desktopBridge?: Partial<BridgeWithLogError> };
  return holder.desktopBridge;
}

export class Logger {
  debugMode: boolean;
  target: LogTarget | null = null;

  constructor(debugMode = false) {
    this.debugMode = debugMode;
  }

  setTarget(target: LogTarget | null | undefined): void {
    this.target = target ?? null;
  }

  log(component: string, ...values: unknown[]): void {
    this.print('log', component, values);
  }

  debug(component: string, ...values: unknown[]): void {
    this.print('debug', component, values);
  }

  info(component: string, ...values: unknown[]): void {
    this.print('info', component, values);
  }

  warn(component: string, ...values: unknown[]): void {
    this.print('warn', component, values);
  }

  error(component: string, ...values: unknown[]): void {
    this.print('error', component, values);
    this.forwardErrorToMain(component, values);
  }

  forwardErrorToMain(component: string, args: unknown[]): void {
    try {
      const bridge = findBridge();
      if (!bridge || typeof bridge.logError !== 'function') return;
      const values = args.map((value) => (value instanceof Error ? (value.stack ?? String(value)) : value));
      bridge.logError(component, values);
    } catch {
      // A report that cannot cross the bridge is dropped.
    }
  }

  private print(level: LogLevelName, component: string, values: unknown[]): void {
    const tag = `[${component}]`;
    if (this.target) {
      try {
        this.target[level](tag, ...values);
      } catch {
        // Logging never throws into its caller.
      }
      return;
    }
    if (!this.debugMode) return;
    const head = `${new Date().toISOString()} [${LOG_LEVEL_TAGS[level]}] ${tag}`;
    if (level === 'error') console.error(head, ...values);
    else console.log(head, ...values);
  }
}

// The page's logger: prints nothing, forwards errors to the main log.
export const logger = new Logger();
