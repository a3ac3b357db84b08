// Bulk Ed25519 work (the signatures of an import, the checks of a received log) split over a few worker threads.
// The caller blocks until every part is back (it may do other work of the same step between starting a job and
// collecting it), so a bulk write stays one synchronous step in the engine's order of work, only shorter; any failure of a thread (an error, no answer in time) closes the pool and the work is done
// on the calling thread instead. Threads start at the first bulk call and end when the engine locks or closes.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { KeyObject } from 'node:crypto';
import { SIGNATURE_POOL } from './constants';

export type SignedMessage = Uint8Array | string;

export interface VerifyItem {
  signature: Uint8Array;
  message: SignedMessage;
  /** index into the call's keys */
  key: number;
}

type Job =
  | { kind: 'sign'; key: KeyObject; items: SignedMessage[]; done: Int32Array }
  | { kind: 'verify'; keys: KeyObject[]; items: VerifyItem[]; done: Int32Array };

type Answer = { ok: true; out: (Uint8Array | boolean)[] } | { ok: false };

// CommonJS, run from text: no file to find next to a bundle, and only Node's own modules.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const { sign, verify } = require('node:crypto');
const port = workerData.port;
const bytes = (message) => (typeof message === 'string' ? Buffer.from(message, 'utf8') : message);
port.on('message', (job) => {
  let answer;
  try {
    const out = job.kind === 'sign'
      ? job.items.map((message) => sign(null, bytes(message), job.key))
      : job.items.map((item) => { try { return verify(null, bytes(item.message), job.keys[item.key], item.signature); } catch { return false; } });
    answer = { ok: true, out };
  } catch {
    answer = { ok: false };
  }
  port.postMessage(answer);
  Atomics.add(job.done, 0, 1);
  Atomics.notify(job.done, 0);
});
`;

interface Thread {
  worker: Worker;
  /** jobs go out and answers come back on this side of the thread's channel */
  port: MessagePort;
}

/**
 * Waits for a started job: its answers in order, or null when the pool could not do it. `ready` says, without
 * waiting, whether the answers are in (or the job will not come back).
 */
export type Collect<T> = (() => T[] | null) & { ready(): boolean };

export interface SignaturePool {
  /** Detached signatures of `messages` by `key`, in order; null when the pool could not do it. */
  signMany(messages: readonly SignedMessage[], key: KeyObject): Uint8Array[] | null;
  /**
   * Starts the signatures and answers the step that waits for them, so the caller works meanwhile; null when
   * the pool cannot take it (none, or a started job not collected yet). Collect before starting another.
   */
  startSign(messages: readonly SignedMessage[], key: KeyObject): Collect<Uint8Array> | null;
  /** Each item's verdict, in order; null when the pool could not do it. */
  verifyMany(items: readonly VerifyItem[], keys: readonly KeyObject[]): boolean[] | null;
  /** `verifyMany` started, as `startSign` starts signatures. */
  startVerify(items: readonly VerifyItem[], keys: readonly KeyObject[]): Collect<boolean> | null;
  /** Ends the threads; the next bulk call starts them again. */
  close(): void;
}

export interface SignaturePoolOptions {
  threads?: number;
  answerMs?: number;
}

/** The pool's threads on a machine of `cores`: one core stays with the calling thread. */
export function poolThreads(cores: number): number {
  return Math.max(SIGNATURE_POOL.threads.min, Math.min(SIGNATURE_POOL.threads.default, cores - 1));
}

export function createSignaturePool({
  threads = poolThreads(availableParallelism()),
  answerMs = SIGNATURE_POOL.answerMs.default,
}: SignaturePoolOptions = {}): SignaturePool {
  const size = Math.max(SIGNATURE_POOL.threads.min, Math.min(SIGNATURE_POOL.threads.max, threads));
  let running: Thread[] | null = null;
  let outstanding = false;

  function startThreads(): Thread[] {
    const started: Thread[] = [];
    for (let i = 0; i < size; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { port: port2 }, transferList: [port2] });
      worker.unref();
      // A thread that fails ends the pool; the work it held is redone on the calling thread.
      worker.on('error', () => close());
      started.push({ worker, port: port1 });
    }
    return started;
  }

  function close(): void {
    const threads = running;
    running = null;
    outstanding = false;
    for (const thread of threads ?? []) {
      thread.port.close();
      thread.worker.terminate().catch(() => undefined);
    }
  }

  /**
   * Splits `items` over the threads and answers the step that waits for every part: null (and a closed pool)
   * on any failure. Null at once when there is no pool or a started job was not collected yet.
   */
  function startJob<T>(items: readonly T[], job: (part: T[], done: Int32Array) => Job): Collect<Uint8Array | boolean> | null {
    if (size === 0 || outstanding) return null;
    running ??= startThreads();
    const threads = running;
    const per = Math.ceil(items.length / threads.length);
    const parts: T[][] = [];
    for (let at = 0; at < items.length; at += per) parts.push(items.slice(at, at + per));
    const done = new Int32Array(new SharedArrayBuffer(4));
    parts.forEach((part, i) => threads[i]!.port.postMessage(job(part, done)));
    const deadline = Date.now() + answerMs;
    outstanding = true;
    let collected = false;
    const ready = () => collected || running !== threads || Atomics.load(done, 0) >= parts.length;
    const collect = () => {
      if (collected) throw new Error('A pool job is collected once');
      collected = true;
      outstanding = false;
      if (running !== threads) return null;
      for (let seen = Atomics.load(done, 0); seen < parts.length; seen = Atomics.load(done, 0)) {
        const left = deadline - Date.now();
        if (left <= 0) {
          close();
          return null;
        }
        Atomics.wait(done, 0, seen, left);
      }
      const out: (Uint8Array | boolean)[] = [];
      for (let i = 0; i < parts.length; i++) {
        const answer = receiveMessageOnPort(threads[i]!.port)?.message as Answer | undefined;
        if (!answer?.ok || answer.out.length !== parts[i]!.length) {
          close();
          return null;
        }
        out.push(...answer.out);
      }
      return out;
    };
    return Object.assign(collect, { ready });
  }

  function startSign(messages: readonly SignedMessage[], key: KeyObject): Collect<Uint8Array> | null {
    return startJob(messages, (items, done) => ({ kind: 'sign', key, items, done })) as Collect<Uint8Array> | null;
  }

  function startVerify(items: readonly VerifyItem[], keys: readonly KeyObject[]): Collect<boolean> | null {
    return startJob(items, (part, done) => ({ kind: 'verify', keys: [...keys], items: part, done })) as Collect<boolean> | null;
  }

  return {
    signMany(messages, key) {
      return startSign(messages, key)?.() ?? null;
    },
    startSign,
    verifyMany(items, keys) {
      return startVerify(items, keys)?.() ?? null;
    },
    startVerify,
    close,
  };
}
