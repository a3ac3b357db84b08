// Invites and pairing: through the peer network when the engine has one, otherwise a clear failure after the wait.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import type { PairedVault } from '../contract';
import { randomBytes, toHex, wipe } from '../crypto';
import { VAULT_ID, isObject } from './args';
import { requireActive, requireMaster, type EngineContext } from './context';
import type { HandlerTable } from './handler-types';

/**
 * Creates invites for the open vault and pairs with another vault from an invite code, through
 * replication when the engine has it. Without it, the invite lives in the engine state and pairing
 * ends by timeout or cancellation. A successful pairing leaves the received key in `pendingJoin`
 * for the later open.
 */
export function inviteHandlers(ctx: EngineContext) {
  const { state, settings } = ctx;

  function createInvite(): string | Promise<string> {
    const vault = requireActive(state);
    if (ctx.replication) return ctx.replication.createInvite(vault, settings.inviteTtlMs);
    const invite = state.invite;
    // A repeated request returns the same code without extending its expiry. Made at 1000 with a
    // lifetime of 500, it is reused at 1499 and replaced at 1500.
    if (invite && invite.vaultId === vault.id && invite.expiresAt > ctx.now()) return invite.code;
    const code = `${vault.id}/${toHex(randomBytes(32))}`;
    state.invite = { vaultId: vault.id, code, expiresAt: ctx.now() + settings.inviteTtlMs };
    return code;
  }

  function pairActiveVault(codeArg: unknown): Promise<PairedVault> {
    const code = isObject(codeArg) ? codeArg.inviteCode ?? codeArg.code : codeArg;
    if (typeof code !== 'string') throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    const slash = code.indexOf('/');
    // A missing slash gives -1 and a leading one 0, so both fail here, as does a code with nothing
    // after the slash.
    if (slash <= 0 || slash === code.length - 1 || !VAULT_ID.test(code.slice(0, slash))) {
      throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    }
    // Comes after the code checks, so a malformed code leaves a running pairing alone.
    state.pairing?.cancel();
    if (ctx.replication) return pairThroughPeers(code);
    // Without networking nothing can answer, so the wait ends with a clear failure.
    return new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => {
        state.pairing = null;
        reject(engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED));
      }, settings.pairWaitMs);
      const entry = {
        cancel: () => {
          clearTimeout(timer);
          // Clears the slot only if it still holds this entry, so a late cancel cannot drop a
          // newer pairing.
          if (state.pairing === entry) state.pairing = null;
          reject(engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED));
        },
      };
      state.pairing = entry;
    });
  }

  async function pairThroughPeers(code: string): Promise<PairedVault> {
    requireMaster(state);
    const joined = await ctx.replication!.pair(code, settings.pairWaitMs);
    // Wipes the earlier key while it is still referenced; the next line replaces it.
    if (state.pendingJoin) wipe(state.pendingJoin.key);
    state.pendingJoin = { vaultId: joined.vaultId, key: joined.vaultKey, join: { writer: joined.writer, ops: joined.ops } };
    // The page opens the vault with this key next; the store is then created from the received operations.
    return { vaultId: joined.vaultId, encryptionKey: toHex(joined.vaultKey) };
  }

  return {
    activeVaultCreateInvite: createInvite,
    activeVaultDeleteInvite: () => ((state.invite = null), ctx.replication?.deleteInvite(), true),
    pairActiveVault,
    cancelPairActiveVault: () => (state.pairing?.cancel(), ctx.replication?.cancelPair(), true),
  } satisfies HandlerTable;
}
