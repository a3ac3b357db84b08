/*
 * Reads, builds and writes the device rows of the open vault, and holds the comparisons that
 * decide whether a row has to be written at all. Rows live under one key prefix in the engine and
 * are reached through the registered client. A device is recognised by its writer key; sameTopic
 * and isStale then tell whether its row is current, and withTopic makes the fresh copy that goes
 * to saveDeviceRecord. The last function does the same kind of write-if-changed on the vault's
 * extension record.
 */
import { hasClientMethod, vaultClient } from '../client-registry';
import { CURRENT_RECORD_SCHEMA } from '../records/record-types';
import { generateUniqueId } from '../unique-id';
import { formatValidationResult, Validator } from '../validator';
import { raiseLogged, vaultLogger } from '../vault-logger';
import { DEVICE_PREFIX, deviceKey, VAULT_EXT_KEY, type DeviceRecord, type VaultExt } from './device-types';

const deviceSchema = Validator.object({
  id: Validator.string().required(),
  vaultId: Validator.string().required(),
  name: Validator.string().required(),
  writerKey: Validator.string(),
  masterTopic: Validator.string(),
  createdAt: Validator.number().required(),
  recordSchema: Validator.number(),
});

export const validateDevice = (device: unknown): DeviceRecord => {
  // Both null and arrays have typeof 'object', so each needs its own test before the schema runs.
  if (typeof device !== 'object' || device === null || Array.isArray(device)) {
    return raiseLogged('Invalid device data: Device must be an object');
  }
  const result = deviceSchema.validate(device);
  if (result !== null) return raiseLogged(`Invalid device data: ${formatValidationResult(result)}`);
  return { ...(device as DeviceRecord) };
};

export const createDeviceRecord = (
  deviceName: string | null | undefined,
  vaultId: string | null | undefined,
  writerKey: string | null | undefined,
  topic?: string | null,
): DeviceRecord => {
  // Empty strings are refused like null and undefined; the topic alone may be missing.
  if (!deviceName || !vaultId || !writerKey) throw new Error('deviceName, vaultId and writerKey are required');
  const row: DeviceRecord = {
    id: generateUniqueId(),
    vaultId,
    name: deviceName,
    writerKey,
    createdAt: Date.now(),
    recordSchema: CURRENT_RECORD_SCHEMA,
  };
  // With no topic the field stays absent instead of holding null, since the schema describes it as
  // an optional string.
  if (topic) row.masterTopic = topic;
  return validateDevice(row);
};

export const saveDeviceRecord = async (row: DeviceRecord): Promise<void> => {
  await vaultClient().activeVaultAdd(deviceKey(row.id), row);
};

export const listDevices = async (_ignored?: unknown): Promise<DeviceRecord[]> =>
  ((await vaultClient().activeVaultList(DEVICE_PREFIX)) ?? []) as DeviceRecord[];

/**
 * Null stands for a client without the method and for an empty answer alike. A call that fails
 * rejects here, unlike readPersonalTopic, which logs and answers null.
 */
export const getWriterKey = async (): Promise<string | null> => {
  if (!hasClientMethod('activeVaultGetWriterKey')) return null;
  return (await vaultClient().activeVaultGetWriterKey()) || null;
};

/** This device's personal topic, or null; `logLabel` names the caller in the failure log. */
export const readPersonalTopic = async (logLabel: string, logMessageOnly: boolean): Promise<string | null> => {
  if (!hasClientMethod('personalSwarmGetTopic')) return null;
  try {
    return (await vaultClient().personalSwarmGetTopic()) || null;
  } catch (error) {
    vaultLogger.error(logLabel, logMessageOnly ? (error as Error).message : error);
    return null;
  }
};

/**
 * Absent, null and '' all count as no topic, so a row without masterTopic equals a null topic and
 * causes no rewrite.
 */
export const sameTopic = (row: DeviceRecord, topic: string | null): boolean => (row.masterTopic || null) === (topic || null);

/**
 * A row without recordSchema is stale too: Number(undefined) is NaN, which differs from any
 * number.
 */
export const isStale = (row: DeviceRecord): boolean => Number(row.recordSchema) !== CURRENT_RECORD_SCHEMA;

/**
 * The newest row named like this device that has no writer key yet; a row that carries a
 * writer key belongs to that device, even when another device shares the host name.
 */
export const newestUnclaimedRowByName = (rows: DeviceRecord[], deviceName: string): DeviceRecord | undefined => {
  let best: DeviceRecord | undefined;
  for (const row of rows) {
    if (row?.name !== deviceName || row.writerKey) continue;
    // The strict comparison keeps the earlier of two equal rows: createdAt 5, 9, 9 picks the
    // second row. A missing createdAt counts as 0.
    if (!best || (row.createdAt ?? 0) > (best.createdAt ?? 0)) best = row;
  }
  return best;
};

/**
 * Works on a copy, so the row passed in stays as it was. The result carries the current schema and
 * the given topic, so a later check against the same topic finds nothing to write. The id is kept,
 * which sends the save to the same key.
 */
export const withTopic = (row: DeviceRecord, topic: string | null): DeviceRecord => {
  const next: DeviceRecord = { ...row, createdAt: Date.now(), recordSchema: CURRENT_RECORD_SCHEMA };
  if (topic) next.masterTopic = topic;
  else delete next.masterTopic;
  return next;
};

export const setBlockV1DeleteMirror = async (value = true): Promise<VaultExt> => {
  const client = vaultClient();
  const current = ((await client.activeVaultGet(VAULT_EXT_KEY)) ?? {}) as VaultExt;
  // A missing record reads as {}, so the first call writes even for false, because undefined is
  // not false.
  if (current.blockV1DeleteMirror === value) return current;
  // Spreading the stored record first keeps its other fields.
  const next = { ...current, blockV1DeleteMirror: value };
  await client.activeVaultAdd(VAULT_EXT_KEY, next);
  return next;
};
