/*
 * Compares the tunnel part of the command table with lists written out by hand, so a change to a
 * command's name, log level, status reads or lock gating has to be repeated here to pass. The
 * first test walks the table and compares each derived config; the second compares the set of
 * methods that skip the unlock check. Neither runs a handler or needs a client.
 */
import { describe, expect, it } from 'vitest';
import { TUNNEL_COMMANDS } from '../contract';
import { UNGATED_METHODS, tunnelMethodConfig } from './method-registry';

/**
 * The order counts, because `toEqual` compares the status arrays position by position.
 */
const ALL = ['encryption', 'vaults', 'activeVault'];

describe('tunnel methods from the command table', () => {
  it('registers each with its log level and the statuses read before it', () => {
    // A name missing from this list is expected at INFO.
    const debug = ['encryptionGet', 'decryptVaultKey', 'vaultsInit', 'vaultsList', 'activeVaultList', 'fetchFavicon', 'generateOtpCodesByIds'];
    // A name without an entry here is expected to read no status at all.
    const statuses: Record<string, string[]> = {
      vaultsList: ['encryption', 'vaults'],
      ...Object.fromEntries(
        [
          'activeVaultList', 'activeVaultRemoveWriter', 'activeVaultGetWriterKey', 'activeVaultGetFile', 'activeVaultAddFile', 'fetchFavicon',
          'generateOtpCodesByIds', 'generateHotpNext', 'addOtpToRecord', 'removeOtpFromRecord', 'findOtpDuplicates',
        ].map((name) => [name, ALL]),
      ),
    };
    const names = [
      'getAutoLockSettings', 'setAutoLockTimeout', 'setAutoLockEnabled', 'resetTimer', 'encryptionInit', 'encryptionGetStatus', 'encryptionGet',
      'encryptionAdd', 'hashPassword', 'encryptVaultKeyWithHashedPassword', 'encryptVaultWithKey', 'getDecryptionKey', 'decryptVaultKey',
      'getMasterPasswordStatus', 'recordFailedMasterPassword', 'resetFailedAttempts', 'initWithPassword', 'vaultsInit', 'vaultsGetStatus',
      'vaultsGet', 'vaultsList', 'vaultsAdd', 'removeVault', 'vaultsClose', 'activeVaultInit', 'activeVaultGetStatus', 'activeVaultGet',
      'activeVaultList', 'activeVaultAdd', 'activeVaultRemove', 'activeVaultRemoveWriter', 'activeVaultClose', 'activeVaultCreateInvite',
      'activeVaultDeleteInvite', 'activeVaultGetWriterKey', 'pairActiveVault', 'initListener', 'closeAllInstances', 'cancelPairActiveVault',
      'activeVaultRemoveFile', 'activeVaultGetFile', 'activeVaultAddFile', 'fetchFavicon', 'generateOtpCodesByIds', 'generateHotpNext',
      'addOtpToRecord', 'removeOtpFromRecord', 'findOtpDuplicates',
    ];
    // Both sides are sorted copies, so table order is free, but an added, dropped or duplicated
    // command fails before the loop starts.
    expect([...TUNNEL_COMMANDS].sort()).toEqual([...names].sort());
    for (const name of TUNNEL_COMMANDS) {
      // The name sits in the compared pair so that a failure shows which command differs.
      expect([name, tunnelMethodConfig(name)]).toEqual([name, { logLevel: debug.includes(name) ? 'DEBUG' : 'INFO', requiresStatus: statuses[name] ?? [] }]);
    }
  });

  it('lets unlocking, status reads and auto-lock through while the desktop is locked', () => {
    // An exact match, so a command cannot become callable on a locked desktop without an edit
    // here.
    expect([...UNGATED_METHODS].sort()).toEqual([
      'activeVaultGetStatus', 'decryptVaultKey', 'encryptionGet', 'encryptionGetStatus', 'encryptionInit', 'getAutoLockSettings',
      'getDecryptionKey', 'getMasterPasswordStatus', 'initWithPassword', 'recordFailedMasterPassword', 'resetFailedAttempts', 'resetTimer',
      'setAutoLockEnabled', 'setAutoLockTimeout', 'vaultsGetStatus', 'vaultsInit',
    ]);
  });
});
