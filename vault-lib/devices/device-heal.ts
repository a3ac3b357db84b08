import { getCurrentDeviceName } from '../client-registry';
import { vaultLogger } from '../vault-logger';
import {
  createDeviceRecord,
  getWriterKey,
  isStale,
  listDevices,
  newestUnclaimedRowByName,
  readPersonalTopic,
  sameTopic,
  saveDeviceRecord,
  withTopic,
} from './device-rows';
import type { DeviceRecord } from './device-types';
import { queueOwnRowWork } from './own-row-queue';
import { ENGINE_ERROR_CODES, hasErrorCode } from '../errors';

const HEAL_RETRIES = 3;
const HEAL_WAIT_MS = 200;

const running = new Map<string, Promise<unknown>>();

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * This device's writer key and personal topic, both at once: the topic is wanted whenever there is a writer key,
 * which a vault being healed has. A caller may ask them beside the device rows and hand them to the heal.
 */
export const readOwnDevice = () => Promise.all([getWriterKey(), readPersonalTopic('getVaultById: personalSwarmGetTopic failed', true)]);

export type OwnDeviceReads = ReturnType<typeof readOwnDevice>;

const heal = async (vaultId: string, rows: DeviceRecord[], ownReads: OwnDeviceReads | undefined): Promise<DeviceRecord[]> => {
  try {
    const [writerKey, topic] = await (ownReads ?? readOwnDevice());
    if (!writerKey) return rows;
    const deviceName = getCurrentDeviceName();
    let listed = rows;
    let match = listed.find((row) => row?.writerKey === writerKey);
    for (let attempt = 0; !match && attempt < HEAL_RETRIES; attempt++) {
      await wait(HEAL_WAIT_MS);
      listed = await listDevices();
      match = listed.find((row) => row?.writerKey === writerKey);
    }
    let takesKey = false;
    if (!match && deviceName) {
      match = newestUnclaimedRowByName(listed, deviceName);
      takesKey = Boolean(match);
    }
    if (match) {
      if (!takesKey && sameTopic(match, topic) && !isStale(match)) return listed;
      const next = withTopic(takesKey ? { ...match, writerKey } : match, topic);
      await saveDeviceRecord(next);
      return listed.map((row) => (row?.id === next.id ? next : row));
    }
    if (!deviceName) return listed;
    const created = createDeviceRecord(deviceName, vaultId, writerKey, topic);
    await saveDeviceRecord(created);
    return [...listed, created];
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    // A device not yet allowed to write is expected here (the engine says so by code; the text is the fixed fallback).
    const notWritable = hasErrorCode(error, ENGINE_ERROR_CODES.NOT_WRITABLE) || message.includes('Not writable');
    if (!notWritable) vaultLogger.error('getVaultById: device heal failed', message);
    return rows;
  }
};

/** Repairs or creates this device's row; at most one run per vault at a time. */
export const healOwnDeviceRow = async (vaultId: string, rows: DeviceRecord[], ownReads?: OwnDeviceReads): Promise<DeviceRecord[]> => {
  const other = running.get(vaultId);
  if (other) {
    await other.catch(() => {});
    const listed = await listDevices().catch(() => null);
    return listed && listed.length > 0 ? listed : rows;
  }
  const run = queueOwnRowWork(vaultId, () => heal(vaultId, rows, ownReads));
  running.set(vaultId, run);
  try {
    return await run;
  } finally {
    running.delete(vaultId);
  }
};
