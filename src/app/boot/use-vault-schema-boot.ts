// Holds each newly active vault on the loading screen until the engine reports its records in the
// current schema; then registers this device and, when every other device is on that schema too,
// marks the vault and tells the other devices.
import { useEffect, useRef, useState } from 'react';
import { broadcastSchemaMigrationWarning, getRegisteredClient, useVault, CURRENT_RECORD_SCHEMA } from '../../../vault-lib';
import { logger } from '../page-logger';
import type { MigrationProgress } from '../welcome/LoadingWelcome';
import { withTimeout } from '../../../shared/with-timeout';

export const SCHEMA_MIGRATION_POLL_MS = 100;
export const SCHEMA_MIGRATION_TIMEOUT_MS = 60000;

interface MigrationStatus {
  ready?: boolean;
  migratedToSchema?: unknown;
  progress?: { done?: unknown; total?: unknown };
  error?: unknown;
  inProgress?: boolean;
}

interface DeviceRow {
  id?: unknown;
  writerKey?: unknown;
  recordSchema?: unknown;
}

class Cancelled extends Error {}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForMigration(isCancelled: () => boolean, onProgress: (progress: MigrationProgress) => void): Promise<void> {
  const client = getRegisteredClient();
  if (typeof client?.getVaultMigrationStatus !== 'function') return;
  for (;;) {
    if (isCancelled()) throw new Cancelled();
    const status: MigrationStatus = (await client.getVaultMigrationStatus()) ?? {};
    if (isCancelled()) throw new Cancelled();
    const total = Number(status.progress?.total);
    if (status.progress && total > 0) {
      const done = Number(status.progress.done);
      onProgress({ done: Number.isFinite(done) ? done : 0, total });
    }
    if (status.ready === true && Number(status.migratedToSchema) >= CURRENT_RECORD_SCHEMA) return;
    if (status.error && status.inProgress !== true) throw new Error(String(status.error));
    await pause(SCHEMA_MIGRATION_POLL_MS);
  }
}

/**
 * Whether the engine still has `vaultId` open. A switch closes it in the engine before the store names
 * the next vault, so the store alone cannot tell. An engine that cannot say is taken at its word.
 */
async function engineHasOpen(vaultId: string): Promise<boolean> {
  const client = getRegisteredClient();
  if (typeof client?.activeVaultGetStatus !== 'function') return true;
  try {
    const status = (await client.activeVaultGetStatus()) as { status?: unknown; id?: unknown } | undefined;
    return status?.status === true && status.id === vaultId;
  } catch {
    return true;
  }
}

async function sendSchemaWarningWhenDue(vaultId: string, isStillOpen: () => Promise<boolean>): Promise<void> {
  const client = getRegisteredClient();
  if (!client || !(await isStillOpen())) return;
  const ext = ((await client.activeVaultGet?.('vault-ext')) ?? {}) as { blockV1DeleteMirror?: unknown };
  if (ext.blockV1DeleteMirror === true) return;
  const rows = ((await client.activeVaultList?.('device/')) ?? []) as DeviceRow[];
  const ownWriterKey = await client.activeVaultGetWriterKey?.();
  const others = rows.filter((row) => row && row.id && !(ownWriterKey && row.writerKey === ownWriterKey));
  if (others.some((row) => Number(row.recordSchema ?? 1) < CURRENT_RECORD_SCHEMA)) return;
  if (!(await isStillOpen())) return;
  await broadcastSchemaMigrationWarning({ vaultId });
}

export function useVaultSchemaBoot(): { isMigrationReady: boolean; migrationProgress: MigrationProgress | null } {
  const { data, addDevice } = useVault();
  const vaultId = data?.id;
  const [isMigrationReady, setIsMigrationReady] = useState(!vaultId);
  const [migrationProgress, setMigrationProgress] = useState<MigrationProgress | null>(null);
  const lastFinished = useRef<string | null>(null);
  const latestAddDevice = useRef(addDevice);
  latestAddDevice.current = addDevice;

  useEffect(() => {
    if (!vaultId) {
      setIsMigrationReady(true);
      setMigrationProgress(null);
      lastFinished.current = null;
      return undefined;
    }
    if (lastFinished.current === vaultId) {
      setIsMigrationReady(true);
      return undefined;
    }
    setIsMigrationReady(false);
    let cancelled = false;
    // Set once the wait has ended, however: a wait given up at its time limit stops polling too.
    let waitEnded = false;
    // The follow-up belongs to this vault only: once the user moved on, it stops without a word.
    const isStillOpen = async () => !cancelled && (await engineHasOpen(vaultId)) && !cancelled;
    void (async () => {
      try {
        await withTimeout(
          waitForMigration(() => cancelled || waitEnded, setMigrationProgress),
          SCHEMA_MIGRATION_TIMEOUT_MS,
          'Timed out waiting for vault schema migration',
        );
      } catch (error) {
        waitEnded = true;
        if (cancelled || error instanceof Cancelled) return;
        logger.error('useVaultSchemaBoot', 'useVaultSchemaBoot failed', error);
        lastFinished.current = vaultId;
        setIsMigrationReady(true);
        return;
      }
      if (cancelled) return;
      lastFinished.current = vaultId;
      setIsMigrationReady(true);
      try {
        if (!(await isStillOpen())) return;
        await latestAddDevice.current();
        await sendSchemaWarningWhenDue(vaultId, isStillOpen);
      } catch (error) {
        if (!(await isStillOpen())) return;
        logger.error('useVaultSchemaBoot', 'useVaultSchemaBoot post-migration failed', error);
      }
    })().catch((error: unknown) => logger.error('useVaultSchemaBoot', 'useVaultSchemaBoot failed', error));
    return () => {
      cancelled = true;
    };
  }, [vaultId]);

  return { isMigrationReady, migrationProgress };
}
