import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { deadline } from './deadline';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The collector runs throughout each wait, as it does often on a busy machine.
let collecting: ReturnType<typeof setInterval> | undefined;
afterEach(() => clearInterval(collecting));

/** The reason the signal `make` returns ends with; only the listener holds the signal. */
function endOf(make: () => AbortSignal): Promise<unknown> {
  collecting = setInterval(collect, 5);
  return new Promise((resolve) => make().addEventListener('abort', (event) => resolve((event.target as AbortSignal).reason), { once: true }));
}

describe('deadline', () => {
  const other = new AbortController();
  it.each([
    ['alone', () => deadline(50)],
    ['beside another signal', () => deadline(50, other.signal)],
  ])('aborts with a TimeoutError %s, while the collector runs', async (_name, make) => {
    expect(await endOf(make)).toMatchObject({ name: 'TimeoutError' });
  });

  it('ends with the reason of another signal that aborts first', async () => {
    const first = new AbortController();
    const ended = endOf(() => deadline(60_000, first.signal));
    first.abort(new Error('cancelled'));
    expect(await ended).toMatchObject({ message: 'cancelled' });
  });
});
