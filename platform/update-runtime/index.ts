// The update runtime, made only when the build has an update link: it runs the worker script through the
// ordinary launcher and reports no update ever; nothing is fetched, verified or swapped.
import { EventEmitter } from 'node:events';
import type { LegacyStorageLookup, RunWorkerOptions, UpdateRuntime, UpdateRuntimeStartInputs } from './types';

export type { LegacyStorageLookup, RunWorkerOptions, UpdateRuntime, UpdateRuntimeEvent, UpdateRuntimeStartInputs } from './types';

export interface UpdateRuntimeDeps<H> {
  launch(script: string, options: RunWorkerOptions): H;
}

export const UPDATE_RUNTIME_ERRORS = {
  noUpdate: 'NO_UPDATE_AVAILABLE',
  closed: 'UPDATE_RUNTIME_CLOSED',
} as const satisfies Record<string, string>;

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function createUpdateRuntime<H>(inputs: UpdateRuntimeStartInputs, deps: UpdateRuntimeDeps<H>): UpdateRuntime<H> {
  if (!inputs.link) throw new Error('An update runtime needs an update link');
  const events = new EventEmitter();
  let closed = false;
  return {
    async ready() {
      if (closed) throw codedError('Update runtime closed', UPDATE_RUNTIME_ERRORS.closed);
    },
    run(script, options) {
      if (closed) throw codedError('Update runtime closed', UPDATE_RUNTIME_ERRORS.closed);
      return deps.launch(script, { cwd: options.cwd, env: options.env });
    },
    on(event, listener) {
      events.on(event, listener);
      return this;
    },
    get updated() {
      return false;
    },
    async applyUpdate() {
      throw codedError('No update has arrived', UPDATE_RUNTIME_ERRORS.noUpdate);
    },
    async close() {
      closed = true;
      events.removeAllListeners();
    },
  };
}

// The former channel's storage is not known to this runtime.
export const lookupLegacyStorage: LegacyStorageLookup = async () => null;
