// Signals that end after a time. Node 20 may collect an AbortSignal.timeout() that only AbortSignal.any() holds,
// and then it never fires (nodejs/node#57736): a dial to an address that stays silent would hang the whole
// pairing, more often the more the collector runs. Here the timer itself holds what it aborts.

/** A signal that aborts with a TimeoutError after `ms`, or as soon as any of `signals` does. */
export function deadline(ms: number, ...signals: AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation timed out', 'TimeoutError')), ms);
  timer.unref?.();
  if (signals.length === 0) return controller.signal;
  const signal = AbortSignal.any([...signals, controller.signal]);
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  return signal;
}
