/*
 * Drives the supervisor through fake workers and fake timers, then checks its public state and the
 * ordered list of startup markers. Each test builds its own harness, starts the supervisor with
 * the harness's spawn function, and ends workers by hand to provoke respawns, skips, quits or
 * kills. Fake workers are kept in launch order, so an index names the same launch in the plans and
 * in the expectations. Time moves only when a test advances it, which lets the limits of the
 * grace, probe and stop timeouts be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkletSupervisor, type WorkletSupervisorOptions } from './supervisor';
import { FakeClient, FakeWorker } from './fake-worker';

/**
 * Runs inside connect for the worker at the same index, before its client is returned, so a plan
 * can close the worker or begin a quit in the middle of connecting.
 */
type Plan = (worker: FakeWorker) => Promise<void> | void;

/**
 * Probing is off unless a test passes liveness settings; otherwise the repeating probe timer would
 * add status calls and kills to tests that advance the clock for other reasons.
 */
function harness(options: { plans?: Plan[]; liveness?: WorkletSupervisorOptions<FakeClient>['liveness'] } = {}) {
  const markers: string[] = [];
  const workers: FakeWorker[] = [];
  const state = { quitting: false };
  const nativeMessaging = { stop: vi.fn(async () => {}) };
  const window = { send: vi.fn(), reload: vi.fn() };
  const logger = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const supervisor = createWorkletSupervisor<FakeClient>({
    connect: async (handle) => {
      // The handle is looked up in the list that spawn fills, so a test replacing the spawn
      // function must push its worker there too.
      const index = workers.findIndex((w) => w.handle === handle);
      const worker = workers[index]!;
      await options.plans?.[index]?.(worker);
      return worker.client;
    },
    // Reads the mutable state object on each call, so setting state.quitting in the middle of a
    // test takes effect at the supervisor's next check.
    isQuitting: () => state.quitting,
    nativeMessaging,
    window,
    // Flattens a marker to one string, name plus detail, so a single comparison covers both. The
    // name stands alone when the detail is empty or not a string.
    emitMarker: (name, detail) => markers.push(typeof detail === 'string' && detail ? `${name} ${detail}` : name),
    logger,
    liveness: options.liveness ?? false,
  });
  const spawn = vi.fn(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker.handle;
  });
  const named = (prefix: string) => markers.filter((m) => m.startsWith(prefix));
  return { supervisor, spawn, workers, markers, named, state, nativeMessaging, window, logger };
}

/**
 * Advancing by zero runs the pending promise steps and the timers already due, which is enough for
 * a whole recovery when no grace applies.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * With no signal there is no grace, and since connect has not returned, the retry comes from the
 * connecting loop and not from the close handler.
 */
const closeBeforeConnect: Plan = (w) => w.close(1, null);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('worker supervisor', () => {
  // The exit error is set synchronously by the close and cleared once the replacement connects, so
  // it is read both before and after the flush. The dead worker must not get a destroy call; only
  // the newest one does.
  it.each(['SIGSEGV', 'SIGKILL'] as const)('respawns a connected worker ended by %s at once', async (signal) => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, signal);
    expect(h.supervisor.exitError).toMatchObject({ code: 'WORKLET_EXITED', message: `Vault worklet exited (code=null signal=${signal})` });
    await flush();
    expect(h.nativeMessaging.stop).toHaveBeenCalledTimes(1);
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.supervisor.client).toBe(h.workers[1]!.client);
    expect(h.supervisor.exitError).toBeNull();
    expect(h.window.reload).toHaveBeenCalledTimes(1);
    expect(h.named('WORKLET_RESPAWNED')).toEqual(['WORKLET_RESPAWNED attempt=1']);
    await h.supervisor.destroy();
    expect(h.workers[1]!.destroyCalls).toBe(1);
    expect(h.workers[0]!.destroyCalls).toBe(0);
  });

  // The grace is 1500 ms: at 1499 there is still one spawn, and one millisecond later there are
  // two. In the second half the quit starts at 700 ms, and the check made after the grace stops
  // recovery before native messaging is touched.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('waits out the grace after %s, and a quit within it leaves the worker down', async (signal) => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, signal);
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.spawn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.window.reload).toHaveBeenCalledTimes(1);

    const q = harness();
    await q.supervisor.start(q.spawn);
    q.workers[0]!.close(null, signal);
    await vi.advanceTimersByTimeAsync(700);
    q.state.quitting = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(q.nativeMessaging.stop).not.toHaveBeenCalled();
    expect(q.spawn).toHaveBeenCalledTimes(1);
    expect(q.window.reload).not.toHaveBeenCalled();
  });

  // Advancing 5000 ms goes well past the 1500 ms grace, so a respawn that was merely delayed would
  // show up here as well.
  it('an exit while quitting writes its marker and nothing else happens', async () => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.state.quitting = true;
    h.workers[0]!.close(null, 'SIGBUS');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.markers.slice(-1)).toEqual(['WORKLET_EXIT code=null signal=SIGBUS']);
    expect(h.spawn).toHaveBeenCalledTimes(1);
    expect(h.nativeMessaging.stop).not.toHaveBeenCalled();
    expect(h.window.reload).not.toHaveBeenCalled();
  });

  it.each([
    // quitting when the worker closed, how it ended, a quit begun within the grace → level of "[worklet exit]"
    { when: 'the quit stopped it', quittingAtClose: true, signal: 'SIGTERM', quitInGrace: false, level: 'info' },
    { when: 'Ctrl-C reached it before the quit began', quittingAtClose: false, signal: 'SIGINT', quitInGrace: true, level: 'info' },
    { when: 'a stray SIGTERM ended it', quittingAtClose: false, signal: 'SIGTERM', quitInGrace: false, level: 'error' },
    { when: 'it crashed', quittingAtClose: false, signal: 'SIGSEGV', quitInGrace: false, level: 'error' },
    { when: 'it crashed during the quit', quittingAtClose: true, signal: 'SIGSEGV', quitInGrace: false, level: 'info' },
  ] as const)('logs the exit at $level when $when, and always writes its marker', async ({ quittingAtClose, signal, quitInGrace, level }) => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.state.quitting = quittingAtClose;
    h.workers[0]!.close(null, signal);
    // Checked before the clock moves: the marker does not wait for the grace, only the log line
    // does.
    expect(h.named('WORKLET_EXIT')).toEqual([`WORKLET_EXIT code=null signal=${signal}`]);
    await vi.advanceTimersByTimeAsync(700);
    if (quitInGrace) h.state.quitting = true;
    // 700 + 1000 = 1700 ms, past the 1500 ms grace, so the delayed log line has been written at a
    // level chosen by whether a quit began at 700 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const exitLines = (method: 'info' | 'error') => method === level ? [['MAIN', '[worklet exit]', `code=null signal=${signal}`]] : [];
    // Both levels are checked, so a line logged at the wrong level, or at both, fails the test.
    for (const method of ['info', 'error'] as const) {
      expect(h.logger[method].mock.calls.filter((call) => call[1] === '[worklet exit]')).toEqual(exitLines(method));
    }
    await h.supervisor.destroy();
  });

  it('writes the last 20 stderr lines, late output included, and one exit marker', async () => {
    const h = harness();
    h.state.quitting = false;
    await h.supervisor.start(h.spawn);
    h.state.quitting = true;
    const w = h.workers[0]!;
    for (let i = 1; i <= 24; i += 1) w.writeStderr(`line ${i}\n`);
    // Output still arrives after the process's exit event. The tail must include it, which holds
    // because the supervisor reports on close and not on exit.
    w.process.emit('exit', 1, null);
    w.writeStderr('line 25\n\n');
    w.close(1, null);
    // The second close must add neither an exit marker nor a second copy of the tail.
    w.close(1, null);
    const tail = h.named('WORKLET_STDERR');
    expect(tail).toHaveLength(20);
    expect(tail[0]).toBe('WORKLET_STDERR line 6');
    expect(tail[19]).toBe('WORKLET_STDERR line 25');
    expect(h.named('WORKLET_EXIT')).toEqual(['WORKLET_EXIT code=1 signal=null']);
  });

  it('forwards each client event to the page once after a respawn', async () => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, 'SIGKILL');
    await flush();
    // The first worker's client was detached when the second connected, so this event must not
    // reach the page; a listener left behind would make the first channel appear twice.
    h.workers[0]!.client.emit('update');
    const client = h.workers[1]!.client;
    // The argument is dropped because this channel is sent without a payload. The revoked event
    // further down is not in the forwarding table, so it is absent from the expected calls.
    client.emit('update', 'ignored');
    client.emit('master-update');
    client.emit('personal-swarm-envelope', { envelope: 'signed' });
    client.emit('vault-access-revoked', { vaultId: 'v' });
    expect(h.window.send.mock.calls).toEqual([
      ['vault:update'],
      ['vault:master-update'],
      ['vault:personal-swarm-envelope', { envelope: 'signed' }],
    ]);
  });

  it('a quit while the server is being stopped prevents the respawn', async () => {
    const h = harness();
    // The quit begins while recovery awaits the stop, so the check at the top of the respawn loop
    // has to notice it.
    h.nativeMessaging.stop.mockImplementation(async () => {
      h.state.quitting = true;
    });
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, 'SIGKILL');
    await flush();
    expect(h.spawn).toHaveBeenCalledTimes(1);
    expect(h.window.reload).not.toHaveBeenCalled();
  });

  it('a quit while a respawned worker connects destroys it, without reload or respawn marker', async () => {
    // The first worker has no plan and connects normally; the second begins the quit during its
    // connect, so the supervisor holds a live worker that it must end itself.
    const h = harness({ plans: [undefined as never, () => void (h.state.quitting = true)] });
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, 'SIGKILL');
    await flush();
    expect(h.workers[1]!.destroyCalls).toBe(1);
    expect(h.window.reload).not.toHaveBeenCalled();
    expect(h.named('WORKLET_RESPAWNED')).toEqual([]);
  });

  it('stops respawning after three respawns in one launch but still reloads', async () => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    for (let i = 0; i < 4; i += 1) {
      h.workers[i]!.close(null, 'SIGSEGV');
      await flush();
    }
    // One first launch plus three respawns make four spawns. The fourth close finds the cap
    // reached, so no worker follows, yet the page reloads a fourth time and the exit error stays
    // set.
    expect(h.spawn).toHaveBeenCalledTimes(4);
    expect(h.named('WORKLET_RESPAWN_SKIPPED')).toEqual(['WORKLET_RESPAWN_SKIPPED attempts=3']);
    expect(h.window.reload).toHaveBeenCalledTimes(4);
    expect(h.supervisor.exitError?.code).toBe('WORKLET_EXITED');
  });

  it('a late second close of a replaced worker changes nothing', async () => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    h.workers[0]!.close(null, 'SIGKILL');
    await flush();
    // This worker is already marked closed, so the call returns at once; otherwise it would set
    // the exit error again and use up another respawn.
    h.workers[0]!.close(null, 'SIGKILL');
    await flush();
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.supervisor.exitError).toBeNull();
  });

  it('at start-up respawns a worker that closes before it connects', async () => {
    const h = harness({ plans: [closeBeforeConnect] });
    await h.supervisor.start(h.spawn);
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.supervisor.client).toBe(h.workers[1]!.client);
    expect(h.named('WORKLET_RESPAWNED')).toEqual(['WORKLET_RESPAWNED attempt=1']);
  });

  it.each([
    ['a quit within the grace', true, 1, []],
    ['no quit', false, 2, ['WORKLET_RESPAWNED attempt=1']],
  ])('at start-up a SIGTERM before connecting, then %s', async (_name, quit, spawns, respawned) => {
    // The close comes before connect returns, so the grace is waited out inside start: 500 + 1000
    // ms reaches exactly 1500. With a quit, start resolves without a client instead of rejecting.
    const h = harness({ plans: [(w) => w.close(null, 'SIGTERM')] });
    const started = h.supervisor.start(h.spawn);
    await vi.advanceTimersByTimeAsync(500);
    if (quit) h.state.quitting = true;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(started).resolves.toBeUndefined();
    expect(h.spawn).toHaveBeenCalledTimes(spawns);
    expect(h.named('WORKLET_RESPAWNED')).toEqual(respawned);
  });

  it('a quit while the first worker connects destroys it and start completes', async () => {
    const h = harness({ plans: [() => void (h.state.quitting = true)] });
    await expect(h.supervisor.start(h.spawn)).resolves.toBeUndefined();
    expect(h.spawn).toHaveBeenCalledTimes(1);
    expect(h.workers[0]!.destroyCalls).toBe(1);
    // The client is published only after the quit check, so a worker that connects during a quit
    // never becomes visible.
    expect(h.supervisor.client).toBeNull();
  });

  it('at start-up four workers closing before connecting fail the start', async () => {
    // Four plans cover the first launch and the three respawns allowed; start then rejects with
    // the exit error of the last close.
    const h = harness({ plans: [closeBeforeConnect, closeBeforeConnect, closeBeforeConnect, closeBeforeConnect] });
    await expect(h.supervisor.start(h.spawn)).rejects.toMatchObject({ code: 'WORKLET_EXITED', message: 'Vault worklet exited (code=1 signal=null)' });
    expect(h.spawn).toHaveBeenCalledTimes(4);
    expect(h.named('WORKLET_RESPAWN_SKIPPED')).toEqual(['WORKLET_RESPAWN_SKIPPED attempts=3']);
  });

  it('a launch that fails writes its exit status and is respawned', async () => {
    const h = harness({
      plans: [
        (w) => {
          w.process.emit('error', Object.assign(new Error('spawn node ENOENT'), { code: 'ENOENT' }));
          w.close(-2, null);
        },
      ],
    });
    await h.supervisor.start(h.spawn);
    expect(h.named('WORKLET_EXIT')).toEqual(['WORKLET_EXIT code=-2 signal=null']);
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.logger.error).toHaveBeenCalledWith('MAIN', '[worklet process error]', expect.any(Error));
  });

  it('a failing spawn or connect fails the start; in a recovery it is reported and the page reloads', async () => {
    const h = harness();
    const failing = vi.fn(() => {
      throw new Error('launcher broke');
    });
    await expect(h.supervisor.start(failing)).rejects.toThrow('launcher broke');

    const r = harness();
    await r.supervisor.start(r.spawn);
    // The first launch is already done, so this one-time failure hits the respawn. The error
    // leaves the retry loop at once: it is reported by a marker, not retried, and the page still
    // reloads.
    r.spawn.mockImplementationOnce(() => {
      throw new Error('launcher broke');
    });
    r.workers[0]!.close(null, 'SIGKILL');
    await flush();
    expect(r.named('WORKLET_RESPAWN_ERROR')[0]).toContain('launcher broke');
    expect(r.window.reload).toHaveBeenCalledTimes(1);
  });
});

describe('liveness probe', () => {
  const liveness = { intervalMs: 1000, timeoutMs: 5000 };

  it('replaces a worker that stops answering, without the shutdown grace', async () => {
    const h = harness({ liveness });
    await h.supervisor.start(h.spawn);
    const first = h.workers[0]!;
    await vi.advanceTimersByTimeAsync(3500);
    // Probes run at 1000, 2000 and 3000 ms.
    expect(first.client.statusCalls).toBe(3);
    first.client.answerStatus = false;
    // The unanswered probe goes out at 4000 ms and its deadline is 9000 ms. This step ends at
    // 8999, so the kill must come with the next millisecond.
    await vi.advanceTimersByTimeAsync(500 + 4999);
    expect(first.killSignals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.killSignals).toEqual(['SIGKILL']);
    expect(h.spawn).toHaveBeenCalledTimes(2);
    expect(h.window.reload).toHaveBeenCalledTimes(1);
    expect(h.named('WORKLET_RESPAWNED')).toEqual(['WORKLET_RESPAWNED attempt=1']);
  });

  it.each([
    ['the client watchdog fails the ping', () => Promise.reject(Object.assign(new Error('timed out'), { code: 'WORKLET_TIMEOUT' })), true],
    ['the engine answers the ping with an error', () => Promise.reject(new Error('busy')), false],
  ])('prefers the ping round trip: %s', async (_name, ping, replaced) => {
    const h = harness({ liveness });
    h.spawn.mockImplementationOnce(() => {
      const worker = new FakeWorker();
      // The ping has to be on the client before connect returns, because the supervisor picks its
      // probe method when it schedules the first probe.
      Object.assign(worker.client, { ping: vi.fn(ping) });
      h.workers.push(worker);
      return worker.handle;
    });
    await h.supervisor.start(h.spawn);
    await vi.advanceTimersByTimeAsync(1000);
    // With a ping available the status method is not used. A timeout code from the ping replaces
    // the worker, while any other error counts as an answer and keeps it.
    expect(h.workers[0]!.client.statusCalls).toBe(0);
    expect(h.spawn).toHaveBeenCalledTimes(replaced ? 2 : 1);
  });

  it('stops probing a worker that closed or was destroyed', async () => {
    const h = harness({ liveness });
    await h.supervisor.start(h.spawn);
    await h.supervisor.destroy();
    const calls = h.workers[0]!.client.statusCalls;
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.workers[0]!.client.statusCalls).toBe(calls);
    expect(h.spawn).toHaveBeenCalledTimes(1);
  });
});

describe('destroy', () => {
  it('waits for the worker to close, kills it when it does not, and never respawns', async () => {
    const h = harness();
    await h.supervisor.start(h.spawn);
    const w = h.workers[0]!;
    // The worker ignores the destroy request, so only the kill after the 5000 ms stop timeout can
    // end it.
    w.closeOnDestroy = false;
    let done = false;
    void h.supervisor.destroy().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.killSignals).toEqual(['SIGKILL']);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.spawn).toHaveBeenCalledTimes(1);
    expect(h.window.reload).not.toHaveBeenCalled();
  });
});
