// Test doubles: a worker handle whose process, streams and engine pipe are plain emitters, and its client.
import { EventEmitter } from 'node:events';
import type { StatusAnswer } from 'quenfold-lib-vault-core/contract';
import type { WorkletHandle } from './types';

export class FakeClient extends EventEmitter {
  statusCalls = 0;
  answerStatus = true;
  vaultsGetStatus(): Promise<StatusAnswer> {
    this.statusCalls += 1;
    // With answerStatus false the promise never settles, which plays a worker that hangs rather
    // than one that fails.
    return this.answerStatus ? Promise.resolve({ status: false }) : new Promise(() => {});
  }
}

export class FakeWorker {
  readonly pipe = new EventEmitter();
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly process: EventEmitter & { stdio: unknown[]; kill: (signal?: NodeJS.Signals | number) => boolean };
  readonly client = new FakeClient();
  readonly handle: WorkletHandle;
  destroyCalls = 0;
  killSignals: Array<NodeJS.Signals | number | undefined> = [];
  closeOnDestroy = true;

  constructor(withPipe = true) {
    const proc = new EventEmitter() as FakeWorker['process'];
    // The pipe sits at index 3, after stdin, stdout and stderr. Without it the slot is null and a
    // test has to go through the output streams.
    proc.stdio = [null, null, null, withPipe ? this.pipe : null];
    proc.kill = (signal) => {
      this.killSignals.push(signal);
      // The close is emitted inside kill, before it returns. A numeric or absent signal is
      // reported as SIGTERM, so kill(9) closes with SIGTERM.
      this.close(null, typeof signal === 'string' ? signal : 'SIGTERM');
      return true;
    };
    this.process = proc;
    this.handle = {
      process: proc,
      stdout: this.stdout,
      stderr: this.stderr,
      destroy: () => {
        this.destroyCalls += 1;
        // With closeOnDestroy false, destroy is just counted and the test must call close itself
        // to end the worker.
        if (this.closeOnDestroy) this.close(null, 'SIGTERM');
      },
    };
  }

  close(code: number | null, signal: NodeJS.Signals | null): void {
    this.process.emit('close', code, signal);
  }

  writeStderr(text: string): void {
    this.stderr.emit('data', Buffer.from(text));
  }
}
