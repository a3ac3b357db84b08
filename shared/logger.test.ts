/*
 * Checks the logger's two outputs, a bound target or the console, and the extra path that carries
 * errors over the page bridge. The bridge is a plain object set on globalThis, which the logger
 * looks up anew at every error call, so a test can swap it between calls. The hook after each test
 * removes it and restores the console spies, so neither leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';

const holder = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  delete holder.desktopBridge;
  vi.restoreAllMocks();
});

const target = () => ({ log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('component Logger', () => {
  it.each(['log', 'debug', 'info', 'warn', 'error'] as const)('%s with a bound target forwards the bracketed component and prints nothing', (level) => {
    const t = target();
    const logger = new Logger(true);
    logger.setTarget(t);
    // Debug mode is on, so an unbound logger would print here; silence shows that the target takes
    // precedence. Only the error level prints through console.error, hence the choice of spy.
    const print = vi.spyOn(console, level === 'error' ? 'error' : 'log');
    logger[level]('IPC', 'a', 1);
    expect(t[level]).toHaveBeenCalledWith('[IPC]', 'a', 1);
    expect(print).not.toHaveBeenCalled();
  });

  it('prints nothing unbound in normal mode and one line per call in debug mode', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    new Logger().info('X', 'quiet');
    expect(log).not.toHaveBeenCalled();
    const loud = new Logger(true);
    loud.warn('X', 'v');
    loud.error('X', 'e');
    expect(log.mock.calls[0]![0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[WARN\] \[X\]$/);
    expect(log.mock.calls[0]![1]).toBe('v');
    expect(err.mock.calls[0]![0]).toMatch(/ \[ERROR\] \[X\]$/);
  });

  it('forwards errors to the main log with error values as stack text, swallowing a failing send', () => {
    const logError = vi.fn();
    holder.desktopBridge = { logError };
    const error = new Error('boom');
    // A fixed stack makes the forwarded text predictable.
    error.stack = 'Error: boom\n    at x';
    new Logger().error('Vault', error, { id: 1 });
    expect(logError).toHaveBeenCalledWith('Vault', ['Error: boom\n    at x', { id: 1 }]);
    holder.desktopBridge = { logError: () => { throw new Error('cannot clone'); } };
    expect(() => new Logger().error('Vault', () => {})).not.toThrow();
  });

  it('does nothing to forward without a bridge', () => {
    expect(() => new Logger().error('X', 'e')).not.toThrow();
  });
});
