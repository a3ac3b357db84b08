// The whole-file read of an opened vault's store runs after the open has been answered, not inside it: it
// reads every page of the file, so it grows with the vault. A store it finds damaged is closed at
// once (nothing more is written over it) and every call to the open vault answers `STORE_DAMAGED` until the
// next open; the listening page gets an `update` and meets the refusal on its next read.
import { ERROR_CODES, EVENTS } from '../constants';
import type { VaultStore } from '../vault-store';
import type { EngineContext } from './context';
import { closeActive } from './lifecycle';

export function checkOpenedVaultLater(ctx: EngineContext, vault: VaultStore): void {
  ctx.state.activeDamage = null;
  const timer = setTimeout(() => checkOpenedVault(ctx, vault), ctx.settings.integrityCheckDelayMs);
  timer.unref?.();
}

function checkOpenedVault(ctx: EngineContext, vault: VaultStore): void {
  const { state } = ctx;
  // Closed or replaced meanwhile: a later open checks its own store.
  if (state.active !== vault) return;
  try {
    vault.store.checkIntegrity();
  } catch (error) {
    if ((error as { code?: unknown }).code !== ERROR_CODES.STORE_DAMAGED) {
      ctx.log.write('error', 'vault store check failed', (error as Error).message);
      return;
    }
    closeActive(ctx);
    state.activeDamage = error as Error;
    ctx.log.write('error', 'vault store damaged', (error as Error).message);
    if (state.listenerVaultId === vault.id) ctx.emit(EVENTS.update);
  }
}
