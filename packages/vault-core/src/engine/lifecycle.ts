// Closing what is open: the active vault, the master vault, and everything at lock.
import { closeSignaturePool, forgetSigningKey, wipe } from '../crypto';
import type { EngineContext } from './context';

export function closeActive(ctx: EngineContext): void {
  const { state } = ctx;
  if (!state.active) return;
  state.active.close();
  state.active = null;
}

export function closeMaster(ctx: EngineContext): void {
  const { state } = ctx;
  if (!state.master) return;
  forgetSigningKey(state.master.personal.secretKey);
  wipe(state.master.key, state.master.personal.secretKey);
  state.master.store.close();
  state.master = null;
  ctx.log.write('info', 'master vault closed');
}

/** Lock: networking stops, both vaults close, and every pending invite, pairing and received key is dropped. */
export function closeAll(ctx: EngineContext): void {
  const { state } = ctx;
  state.locks += 1;
  ctx.replication?.stop().catch(() => undefined);
  closeActive(ctx);
  closeMaster(ctx);
  state.swarmStarted = false;
  state.pairing?.cancel();
  state.pairing = null;
  state.invite = null;
  if (state.pendingJoin) wipe(state.pendingJoin.key);
  state.pendingJoin = null;
  closeSignaturePool();
}
