// Whether a spawned worker can be reached: at once when it offers the engine pipe, else when it prints
// the ready sign on stdout or stderr, for a bounded time.
import type { EmitStartupMarker } from '../startup-markers';
import { WORKLET_CONFIG } from './config';
import { engineIpcPipe, realTimers, type WorkletHandle, type WorkletStream, type WorkletTimers } from './types';

export interface ReadinessOptions {
  emitMarker: EmitStartupMarker;
  timeoutMs?: number;
  timers?: WorkletTimers;
}

function detach(stream: WorkletStream | null, listener: (chunk: Buffer | string) => void): void {
  if (!stream) return;
  if (stream.off) stream.off('data', listener);
  else stream.removeListener?.('data', listener);
}

export function waitForWorkletReady(handle: WorkletHandle, options: ReadinessOptions): Promise<boolean> {
  const { emitMarker } = options;
  if (engineIpcPipe(handle)) {
    emitMarker('WORKLET_READY', 'via=ipc-stream');
    return Promise.resolve(true);
  }
  const timeoutMs = options.timeoutMs ?? WORKLET_CONFIG.WORKLET_READY_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  const signal = WORKLET_CONFIG.WORKLET_READY_SIGNAL;
  return new Promise<boolean>((resolve) => {
    let buffer = '';
    let done = false;
    const finish = (ready: boolean) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      detach(handle.stdout, onData);
      detach(handle.stderr, onData);
      if (ready) emitMarker('WORKLET_READY', 'via=stdio-signal');
      else emitMarker('WORKLET_READY_TIMEOUT', `ms=${timeoutMs}`);
      resolve(ready);
    };
    // The sign may arrive split over pieces of either stream; keep only what could start it.
    function onData(chunk: Buffer | string) {
      buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      if (buffer.includes(signal)) finish(true);
      else buffer = buffer.slice(-(signal.length - 1));
    }
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    handle.stdout?.on('data', onData);
    handle.stderr?.on('data', onData);
  });
}
