// The figures every benchmark reports: median and 95th percentile of a run of timings, and the loop that takes them.
import { performance } from 'node:perf_hooks';

const sorted = (values) => [...values].sort((a, b) => a - b);

export const median = (values) => sorted(values)[Math.floor(values.length / 2)];

export const p95 = (values) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

/** Runs `fn(i)` `count` times in turn; answers each run's time in milliseconds. */
export async function sample(count, fn) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return times;
}
