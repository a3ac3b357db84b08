// The vault engine: the encryption store, the master vault and at most one active vault, behind one
// `call(method, args)` entry that the worker (or an in-process host) dispatches to.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  ERROR_CODES,
  EVENTS,
  MESSAGES,
  STORE_DIRS,
  TIMINGS,
  CORESTORE_FILE,
  engineError,
  type EngineEventName,
  type KdfParams,
} from './constants';
import {
  KEY_BYTES,
  PRODUCTION_KDF,
  SALT_BYTES,
  checkKdfParams,
  derivePasswordKey,
  equalBytes,
  fromHex,
  keyedHash,
  loadSodium,
  newSigningPair,
  randomBytes,
  signDetached,
  toHex,
  unwrapKey,
  verifyDetached,
  wipe,
  wrapKey,
  type KdfConfig,
  type SigningPair,
} from './crypto';
import { EncryptionStore, type LockoutState } from './encryption-store';
import { dirHasEntries, ensureCorestore, ensurePrivateDir } from './fs-safe';
import { INITIAL_LOCKOUT, afterFailure, lockoutStatus, type MasterPasswordStatus } from './lockout';
import { RECORD_PREFIXES, isRecordKey, mergeRecordWrite, projectRecord, storedOtp, withOtp } from './record-otp';
import { SealedStore, storeExists } from './sealed-store';
import { VaultStore, isKeyOfVault, vaultDir } from './vault-store';
import { createFileLog, type EngineLog, type LogOptions } from './file-log';
import * as extras from './extras';
import { createReplication, type JoinedVault, type ReplicationOptions } from './replication/replicator';
import { createHash } from 'node:crypto';

export interface VaultEngineOptions {
  /** The storage root; otherwise the first `setStoragePath` sets it. */
  storageRoot?: string;
  emit: (event: EngineEventName, payload?: unknown) => void;
  /** Password KDF; the production table unless a test suite passes `testKdf()`. */
  kdf?: KdfConfig;
  now?: () => number;
  pairWaitMs?: number;
  inviteTtlMs?: number;
  coalesceMs?: number;
  defaultBlindMirrors?: string[];
  exportCrypto?: extras.ExportCryptoOptions;
  faviconDeps?: extras.FaviconDeps;
  log?: EngineLog;
  /** Networking between devices; without it nothing leaves this process. */
  replication?: ReplicationOptions;
}

export interface VaultEngine {
  call(method: string, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

interface MasterRecord {
  ciphertext: string;
  nonce: string;
  salt: string;
  kdf: KdfParams;
}

interface MasterEncryption extends MasterRecord {
  hashedPassword: string;
}

interface BlindMirror {
  key: string;
  isDefault: boolean;
}

const KEYS = {
  masterPassword: 'masterPassword',
  masterEncryption: 'masterEncryption',
  vaultEntryPrefix: 'vault/',
} as const;

const PRIVATE = {
  lockout: 'lockout',
  masterKeyCheck: 'masterKeyCheck',
  blindMirrors: 'blindMirrors',
} as const;

const MASTER_META = { personal: 'personal', peerAddresses: 'peer-addresses' } as const;

const VAULT_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const BLIND_MIRROR_KEY = /^(?:[0-9a-fA-F]{64}|[ybndrfg8ejkmcpqxot1uwisza345h769]{52})$/;

type Handler = (...args: unknown[]) => unknown;

function masterKeyCheck(key: Uint8Array): string {
  return toHex(keyedHash(key, 'quenfold master key check'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function invalid(message: string): Error {
  return engineError(message, ERROR_CODES.INVALID_ARGUMENT);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(`${name} must be a text`);
  return value;
}

/** Password bytes arrive as a byte array (or, from the extension, as text); the caller zeroes its copy. */
function passwordBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return new Uint8Array(Buffer.from(value, 'utf8'));
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Uint8Array.from(value as number[]);
  throw invalid('password must be bytes');
}

function vaultIdOf(value: unknown): string {
  if (typeof value !== 'string' || !VAULT_ID.test(value) || value.includes('..')) throw invalid('Invalid vault id');
  return value;
}

function hexKey(value: unknown, message: string, code: string): Uint8Array {
  const key = fromHex(value, KEY_BYTES);
  if (!key) throw engineError(message, code);
  return key;
}

function rangeBound(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isObject(value) && typeof value.key === 'string') return value.key;
  return undefined;
}

/** Runs tasks one at a time; the master password and the master vault change only inside it. */
function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = tail.then(task, task);
    tail = next.catch(() => undefined);
    return next;
  };
}

function coalescer(delayMs: number, fire: () => void) {
  let timer: NodeJS.Timeout | null = null;
  return {
    schedule() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, delayMs);
      timer.unref?.();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export async function createVaultEngine(options: VaultEngineOptions): Promise<VaultEngine> {
  await loadSodium();
  const kdf = options.kdf ?? PRODUCTION_KDF;
  const now = options.now ?? Date.now;
  const pairWaitMs = options.pairWaitMs ?? TIMINGS.pairWaitMs.default;
  const inviteTtlMs = options.inviteTtlMs ?? TIMINGS.inviteTtlMs.default;
  const defaultMirrors = options.defaultBlindMirrors ?? [];
  const log = options.log ?? createFileLog();
  const faviconDeps = options.faviconDeps ?? extras.createNodeFaviconDeps();
  const serial = createQueue();

  let root: string | null = null;
  let encryption: EncryptionStore | null = null;
  let master: { store: SealedStore; key: Uint8Array; personal: SigningPair } | null = null;
  let active: VaultStore | null = null;
  let listenerVaultId: string | null = null;
  let swarmStarted = false;
  let invite: { vaultId: string; code: string; expiresAt: number } | null = null;
  let pendingJoin: { vaultId: string; key: Uint8Array; join?: Omit<JoinedVault, 'vaultId' | 'vaultKey' | 'inviterKey'> } | null = null;
  let pairing: { cancel: () => void } | null = null;
  let memoryLockout: LockoutState = INITIAL_LOCKOUT;

  const coalesceMs = options.coalesceMs ?? TIMINGS.eventCoalesceMs.default;
  const updateEvents = coalescer(coalesceMs, () => options.emit(EVENTS.update));
  const masterEvents = coalescer(coalesceMs, () => options.emit(EVENTS.masterUpdate));

  const seenEnvelopes = new Set<string>();
  const replication = options.replication
    ? createReplication({
        options: options.replication,
        log,
        now,
        personal: () => master?.personal ?? null,
        activeVault: () => active,
        applyRemote: (vault, ops) => {
          if (active !== vault) return null;
          const result = vault.importOps(ops);
          if (result.applied > 0) vaultChanged(vault);
          if (result.refused > 0) log.write('warn', 'refused replicated operations', String(result.refused));
          if (result.ownRemoved) options.emit(EVENTS.vaultAccessRevoked, { vaultId: vault.id, actor: null });
          return result;
        },
        changed: (vault) => vaultChanged(vault),
        onEnvelope: (envelope) => {
          if (!master || !swarmStarted) return false;
          // Repeated deliveries (direct and through a mirror) reach the page once.
          const digest = createHash('sha256').update(envelope).digest('hex');
          if (!seenEnvelopes.has(digest)) {
            seenEnvelopes.add(digest);
            if (seenEnvelopes.size > 1000) seenEnvelopes.delete(seenEnvelopes.values().next().value!);
            options.emit(EVENTS.personalSwarmEnvelope, { envelope });
          }
          return true;
        },
        mirrorKeys: () => (root ? readMirrors().map((m) => m.key) : []),
        loadAddressBook: () => master?.store.getMeta<Record<string, string[]>>(MASTER_META.peerAddresses) ?? {},
        saveAddressBook: (book) => master?.store.putMeta(MASTER_META.peerAddresses, book),
      })
    : null;
  function stopReplication(): void {
    replication?.stop().catch(() => undefined);
  }

  function setRoot(dir: string): void {
    if (!path.isAbsolute(dir)) throw engineError('The storage path must be absolute', ERROR_CODES.STORAGE_PATH);
    const resolved = path.resolve(dir);
    if (root !== null) {
      // The root is fixed for the life of the process.
      if (resolved === root) return;
      throw engineError('The storage path is already set', ERROR_CODES.STORAGE_PATH);
    }
    root = resolved;
    encryption = new EncryptionStore(path.join(root, STORE_DIRS.encryption));
  }
  if (options.storageRoot) setRoot(options.storageRoot);

  function requireRoot(): string {
    if (!root) throw engineError('The storage path is not set', ERROR_CODES.STORAGE_PATH);
    return root;
  }
  function enc(): EncryptionStore {
    requireRoot();
    return encryption!;
  }
  const masterDir = () => path.join(requireRoot(), STORE_DIRS.master);
  const vaultsRoot = () => path.join(requireRoot(), STORE_DIRS.vaults);

  function requireMaster() {
    if (!master) throw engineError(MESSAGES.MASTER_NOT_INITIALISED, ERROR_CODES.NOT_INITIALISED);
    return master;
  }
  function requireActive(): VaultStore {
    if (!active) throw engineError(MESSAGES.NO_ACTIVE_VAULT, ERROR_CODES.NO_ACTIVE_VAULT);
    return active;
  }
  function vaultChanged(vault: VaultStore): void {
    if (listenerVaultId === vault.id) updateEvents.schedule();
    replication?.vaultChanged(vault);
  }

  // ---- lock-out -------------------------------------------------------------------------------
  function readLockout(): LockoutState {
    const store = enc();
    return store.exists() ? (store.getPrivate<LockoutState>(PRIVATE.lockout) ?? INITIAL_LOCKOUT) : memoryLockout;
  }
  function writeLockout(state: LockoutState): void {
    const store = enc();
    if (store.exists()) store.putPrivate(PRIVATE.lockout, state);
    else memoryLockout = state;
  }
  function status(): MasterPasswordStatus {
    return lockoutStatus(readLockout(), now());
  }
  function refuseWhileLocked(): void {
    if (status().isLocked) throw engineError(MESSAGES.LOCKED_OUT, ERROR_CODES.LOCKED_OUT);
  }
  function countFailure(): MasterPasswordStatus {
    const next = afterFailure(readLockout(), now());
    writeLockout(next);
    log.write('warn', 'master password attempt failed');
    return lockoutStatus(next, now());
  }
  function resetLockout(): void {
    const current = readLockout();
    if (current.failures !== 0 || current.lockedUntil !== 0 || current.level !== 0) writeLockout(INITIAL_LOCKOUT);
  }

  // ---- master password ------------------------------------------------------------------------
  function readMasterRecord(): MasterRecord | null {
    const record = enc().get(KEYS.masterPassword);
    return isObject(record) && typeof record.ciphertext === 'string' ? (record as unknown as MasterRecord) : null;
  }

  async function deriveFromRecord(password: Uint8Array, record: MasterRecord): Promise<Uint8Array> {
    const params = checkKdfParams(record.kdf, kdf);
    const salt = fromHex(record.salt);
    if (!salt) throw engineError('The master password record is damaged', ERROR_CODES.INVALID_PASSWORD);
    return derivePasswordKey(password, salt, params);
  }

  function keyMatchesDevice(key: Uint8Array): boolean {
    const check = enc().getPrivate<string>(PRIVATE.masterKeyCheck);
    return typeof check === 'string' && equalBytes(Buffer.from(check, 'hex'), Buffer.from(masterKeyCheck(key), 'hex'));
  }

  /** Opens (or re-verifies) the master vault with a proven master key; recreates a removed `vaults` store. */
  function openMaster(key: Uint8Array, proven: MasterEncryption | null): void {
    if (master) {
      if (!equalBytes(master.key, key)) throw engineError(MESSAGES.INVALID_MASTER_KEY, ERROR_CODES.INVALID_MASTER_KEY);
    } else {
      const dir = masterDir();
      const store = SealedStore.open(dir, key, { create: true });
      let personal = store.getSigningPair(MASTER_META.personal);
      if (!personal) {
        personal = newSigningPair();
        store.putSigningPair(MASTER_META.personal, personal);
      }
      master = { store, key: new Uint8Array(key), personal };
      log.write('info', 'master vault opened');
    }
    const stored = master.store.get(KEYS.masterEncryption);
    if (proven) {
      if (JSON.stringify(stored) !== JSON.stringify(proven)) master.store.writeEnvelope(KEYS.masterEncryption, { d: proven });
    } else if (!stored) {
      const record = readMasterRecord();
      if (record) master.store.writeEnvelope(KEYS.masterEncryption, { d: { ...record } });
    }
  }

  function closeMaster(): void {
    if (!master) return;
    wipe(master.key, master.personal.secretKey);
    master.store.close();
    master = null;
    log.write('info', 'master vault closed');
  }

  function closeActive(): void {
    if (!active) return;
    active.close();
    active = null;
  }

  function closeAll(): void {
    stopReplication();
    closeActive();
    closeMaster();
    swarmStarted = false;
    pairing?.cancel();
    pairing = null;
    invite = null;
    if (pendingJoin) wipe(pendingJoin.key);
    pendingJoin = null;
  }

  async function createMasterPassword(passwordArg: unknown): Promise<MasterEncryption> {
    const password = passwordBytes(passwordArg);
    try {
      return await serial(async () => {
        if (readMasterRecord()) throw engineError(MESSAGES.ALREADY_EXISTS, ERROR_CODES.ALREADY_EXISTS);
        if (dirHasEntries(masterDir())) throw engineError(MESSAGES.ORPHANED_MASTER_STORE, ERROR_CODES.ORPHANED_MASTER_STORE);
        const salt = randomBytes(SALT_BYTES);
        const hashed = await derivePasswordKey(password, salt, kdf.params);
        const masterKey = randomBytes(KEY_BYTES);
        try {
          const wrapped = wrapKey(masterKey, hashed);
          const record: MasterRecord = { ...wrapped, salt: toHex(salt), kdf: { ...kdf.params } };
          const full: MasterEncryption = { hashedPassword: toHex(hashed), ...record };
          // The master store first; the encryption-store record is the commit point.
          const store = SealedStore.open(masterDir(), masterKey, { create: true });
          try {
            store.writeEnvelope(KEYS.masterEncryption, { d: full });
          } finally {
            store.close();
          }
          enc().transaction(() => {
            enc().putPrivate(PRIVATE.masterKeyCheck, masterKeyCheck(masterKey));
            enc().put(KEYS.masterPassword, record);
          });
          log.write('info', 'master password created');
          return { hashedPassword: full.hashedPassword, ciphertext: full.ciphertext, nonce: full.nonce, salt: full.salt, kdf: full.kdf };
        } finally {
          wipe(masterKey, hashed);
        }
      });
    } finally {
      wipe(password);
    }
  }

  async function initWithPassword(passwordArg: unknown): Promise<boolean> {
    const password = passwordBytes(passwordArg);
    try {
      return await serial(async () => {
        refuseWhileLocked();
        const record = readMasterRecord();
        if (!record) throw engineError(MESSAGES.NO_MASTER_PASSWORD, ERROR_CODES.NO_MASTER_PASSWORD);
        const hashed = await deriveFromRecord(password, record);
        const key = unwrapKey(record, hashed);
        try {
          if (!key || !keyMatchesDevice(key)) {
            countFailure();
            throw engineError(MESSAGES.INVALID_PASSWORD, ERROR_CODES.INVALID_PASSWORD);
          }
          openMaster(key, { hashedPassword: toHex(hashed), ...record });
          resetLockout();
          return true;
        } finally {
          wipe(key, hashed);
        }
      });
    } finally {
      wipe(password);
    }
  }

  function initWithCredentials(arg: unknown): Promise<boolean> {
    return serial(() => {
      refuseWhileLocked();
      const creds = isObject(arg) ? arg : {};
      const record = readMasterRecord();
      if (!record) throw engineError(MESSAGES.NO_MASTER_PASSWORD, ERROR_CODES.NO_MASTER_PASSWORD);
      const hashed = fromHex(creds.hashedPassword, KEY_BYTES);
      const key = hashed ? unwrapKey({ ciphertext: creds.ciphertext, nonce: creds.nonce }, hashed) : null;
      try {
        if (!hashed || !key || !keyMatchesDevice(key)) {
          countFailure();
          throw engineError(MESSAGES.INVALID_CREDENTIALS, ERROR_CODES.INVALID_CREDENTIALS);
        }
        const provenByRecord = unwrapKey(record, hashed);
        const proven = provenByRecord ? { hashedPassword: toHex(hashed), ...record } : null;
        wipe(provenByRecord);
        openMaster(key, proven);
        resetLockout();
        return true;
      } finally {
        wipe(key, hashed);
      }
    });
  }

  function vaultsInit(arg: unknown): Promise<boolean> {
    return serial(() => {
      refuseWhileLocked();
      if (!readMasterRecord()) throw engineError(MESSAGES.NO_MASTER_PASSWORD, ERROR_CODES.NO_MASTER_PASSWORD);
      const key = fromHex(isObject(arg) ? arg.key ?? arg.encryptionKey : arg, KEY_BYTES);
      try {
        if (!key || !keyMatchesDevice(key)) {
          countFailure();
          throw engineError(MESSAGES.INVALID_MASTER_KEY, ERROR_CODES.INVALID_MASTER_KEY);
        }
        openMaster(key, null);
        resetLockout();
        return true;
      } finally {
        wipe(key);
      }
    });
  }

  async function updateMasterPassword(arg: unknown): Promise<MasterEncryption> {
    const args = isObject(arg) ? arg : {};
    // Every buffer is zeroed, also when the other argument is refused.
    const buffers = [args.currentPassword, args.newPassword].filter((v): v is Uint8Array => v instanceof Uint8Array);
    try {
      const current = passwordBytes(args.currentPassword);
      const next = passwordBytes(args.newPassword);
      buffers.push(current, next);
      return await serial(async () => {
        refuseWhileLocked();
        const record = readMasterRecord();
        if (!record) throw engineError(MESSAGES.NO_MASTER_PASSWORD, ERROR_CODES.NO_MASTER_PASSWORD);
        const hashed = await deriveFromRecord(current, record);
        const key = unwrapKey(record, hashed);
        wipe(hashed);
        if (!key || !keyMatchesDevice(key)) {
          wipe(key);
          countFailure();
          throw engineError(MESSAGES.INVALID_PASSWORD, ERROR_CODES.INVALID_PASSWORD);
        }
        const salt = randomBytes(SALT_BYTES);
        const newHashed = await derivePasswordKey(next, salt, kdf.params);
        try {
          // The same master key, wrapped again: the master store and unprotected vaults depend on it.
          const newRecord: MasterRecord = { ...wrapKey(key, newHashed), salt: toHex(salt), kdf: { ...kdf.params } };
          const full: MasterEncryption = { hashedPassword: toHex(newHashed), ...newRecord };
          enc().put(KEYS.masterPassword, newRecord);
          if (master && equalBytes(master.key, key)) {
            master.store.writeEnvelope(KEYS.masterEncryption, { d: full });
          } else if (storeExists(masterDir())) {
            const store = SealedStore.open(masterDir(), key, { create: false });
            try {
              store.writeEnvelope(KEYS.masterEncryption, { d: full });
            } finally {
              store.close();
            }
          }
          resetLockout();
          masterEvents.schedule();
          return full;
        } finally {
          wipe(key, newHashed);
        }
      });
    } finally {
      wipe(...buffers);
    }
  }

  // ---- master vault key/value -----------------------------------------------------------------
  function masterPut(key: string, value: unknown): void {
    requireMaster().store.writeEnvelope(key, { d: value ?? null });
    masterEvents.schedule();
  }

  function removeVault(arg: unknown): Promise<boolean> {
    return serial(() => {
      const id = vaultIdOf(isObject(arg) ? arg.vaultId ?? arg.id : arg);
      if (active?.id === id) closeActive();
      if (listenerVaultId === id) listenerVaultId = null;
      if (invite?.vaultId === id) invite = null;
      const dir = vaultDir(vaultsRoot(), id);
      rmSync(dir, { recursive: true, force: true });
      // With the last vault gone, the marker alone must not make the folder look like user data.
      const remaining = existsSync(vaultsRoot()) ? readdirSync(vaultsRoot()).filter((name) => name !== CORESTORE_FILE) : [];
      if (remaining.length === 0) rmSync(path.join(vaultsRoot(), CORESTORE_FILE), { force: true });
      if (master && master.store.has(`${KEYS.vaultEntryPrefix}${id}`)) {
        master.store.erase(`${KEYS.vaultEntryPrefix}${id}`);
        masterEvents.schedule();
      }
      log.write('info', 'vault removed');
      return true;
    });
  }

  // ---- active vault ---------------------------------------------------------------------------
  function localVaultIds(): string[] {
    if (!existsSync(vaultsRoot())) return [];
    return readdirSync(vaultsRoot(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && VAULT_ID.test(entry.name))
      .map((entry) => entry.name);
  }

  function activeVaultInit(idArg: unknown, keyArg?: unknown): { success: true } {
    const args = isObject(idArg) ? idArg : { id: idArg, encryptionKey: keyArg };
    const id = vaultIdOf(args.id ?? args.vaultId);
    const key = hexKey(args.encryptionKey ?? args.key, MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
    try {
      const dir = vaultDir(vaultsRoot(), id);
      const masterKey = master?.key ?? null;
      let newVaultKey: Uint8Array | undefined;
      let join: NonNullable<typeof pendingJoin>['join'];
      if (!storeExists(dir)) {
        if (pendingJoin?.vaultId === id) {
          newVaultKey = pendingJoin.key;
          join = pendingJoin.join;
        }
        else {
          // A key already in use (the device key or another vault's key) never becomes a new vault's key.
          if (masterKey && equalBytes(key, masterKey)) throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
          for (const other of localVaultIds()) {
            if (other !== id && isKeyOfVault(vaultDir(vaultsRoot(), other), other, key)) {
              throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
            }
          }
        }
        ensurePrivateDir(vaultsRoot());
      }
      const opened = VaultStore.open({ dir, vaultId: id, key, masterKey, now, ...(newVaultKey ? { newVaultKey } : {}), ...(join ? { join } : {}) });
      // Copied stores lose their marker; it is written again, never a reason to refuse.
      ensureCorestore(vaultsRoot());
      if (newVaultKey && pendingJoin) {
        wipe(pendingJoin.key);
        pendingJoin = null;
      }
      closeActive();
      active = opened;
      log.write('info', 'vault opened');
      replication?.vaultOpened(opened);
      return { success: true };
    } finally {
      wipe(key);
    }
  }

  function readRecordRaw(vault: VaultStore, id: string): { key: string; value: unknown }[] {
    const out: { key: string; value: unknown }[] = [];
    for (const prefix of [RECORD_PREFIXES.current, RECORD_PREFIXES.former]) {
      const key = `${prefix}${id}`;
      const value = vault.get(key);
      if (value) out.push({ key, value });
    }
    return out;
  }

  function recordIdOf(arg: unknown): string {
    const id = isObject(arg) ? arg.recordId ?? arg.id : arg;
    if (typeof id !== 'string' || id === '' || id.includes('/')) throw invalid('Record ID is required');
    return id;
  }

  function migrationStatus() {
    const vault = active;
    if (!vault) return { ready: true, migratedToSchema: 2, progress: { done: 0, total: 0 }, error: null, inProgress: false };
    const formerKeys = vault.store.keysWithPrefix(RECORD_PREFIXES.former).filter(isRecordKey);
    const missing = formerKeys.filter((key) => !vault.store.has(`${RECORD_PREFIXES.current}${key.slice(RECORD_PREFIXES.former.length)}`));
    if (missing.length > 0 && vault.writable) {
      vault.putMany(missing.map((key) => [`${RECORD_PREFIXES.current}${key.slice(RECORD_PREFIXES.former.length)}`, toCurrentForm(vault.get(key))]));
      vaultChanged(vault);
    }
    return { ready: true, migratedToSchema: 2, progress: { done: formerKeys.length, total: formerKeys.length }, error: null, inProgress: false };
  }

  function activeList(prefix: unknown): unknown[] {
    const vault = requireActive();
    const p = typeof prefix === 'string' ? prefix : '';
    return vault.store.keysWithPrefix(p).map((key) => projectRecord(vault.get(key)));
  }

  function activeFind(range: unknown): { key: string; value: unknown }[] {
    const vault = requireActive();
    const r = isObject(range) ? range : {};
    return vault.store.keysInRange(rangeBound(r.gte), rangeBound(r.lt)).map((key) => ({ key, value: projectRecord(vault.get(key)) }));
  }

  function activeAdd(keyArg: unknown, value: unknown): boolean {
    const vault = requireActive();
    const key = text(keyArg, 'key');
    vault.put(key, isRecordKey(key) ? mergeRecordWrite(value, vault.get(key)) : value);
    vaultChanged(vault);
    return true;
  }

  // ---- one-time codes -------------------------------------------------------------------------
  function otpCodes(idsArg: unknown): { recordId: string; code: string; timeRemaining?: number }[] {
    const vault = requireActive();
    const ids = Array.isArray(idsArg) ? idsArg : isObject(idsArg) && Array.isArray(idsArg.recordIds) ? idsArg.recordIds : [];
    const at = now();
    const out: { recordId: string; code: string; timeRemaining?: number }[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || id.includes('/')) continue;
      const otp = storedOtp(vault.get(`${RECORD_PREFIXES.current}${id}`)) ?? storedOtp(vault.get(`${RECORD_PREFIXES.former}${id}`));
      if (!otp) continue;
      try {
        const result = extras.generateOtpCode(otp, at);
        out.push(result.timeRemaining === undefined ? { recordId: id, code: result.code } : { recordId: id, code: result.code, timeRemaining: result.timeRemaining });
      } catch {
        // A configuration that cannot give a code is skipped, as records without one are.
      }
    }
    return out;
  }

  function hotpNext(idArg: unknown): { code: string } {
    const vault = requireActive();
    const id = recordIdOf(idArg);
    const forms = readRecordRaw(vault, id);
    const otp = forms.map((f) => storedOtp(f.value)).find((o) => o !== null);
    if (!otp || otp.type !== extras.OTP_TYPES.HOTP) throw engineError('Record has no counter-based code', ERROR_CODES.NO_OTP);
    const counter = forms.reduce((max, f) => Math.max(max, extras.effectiveCounter(storedOtp(f.value)?.counter)), 0) + 1;
    const next = { ...otp, counter };
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, { ...(storedOtp(f.value) ?? otp), counter })]));
    vaultChanged(vault);
    return { code: extras.generateOtpCode(next, now()).code };
  }

  function addOtp(idArg: unknown, inputArg: unknown): boolean {
    const vault = requireActive();
    const id = recordIdOf(idArg);
    const input = isObject(idArg) ? idArg.otpInput ?? inputArg : inputArg;
    const otp = extras.parseOtpInput(input);
    if (!otp) throw engineError('Invalid OTP input', ERROR_CODES.NO_OTP);
    const forms = readRecordRaw(vault, id);
    if (forms.length === 0) throw invalid('Record not found');
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, otp, String(input).trim())]));
    vaultChanged(vault);
    return true;
  }

  function removeOtp(idArg: unknown): boolean {
    const vault = requireActive();
    const forms = readRecordRaw(vault, recordIdOf(idArg));
    if (forms.length === 0) return true;
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, null)]));
    vaultChanged(vault);
    return true;
  }

  function otpDuplicates(arg: unknown, excludeArg?: unknown): unknown[] {
    const vault = requireActive();
    const secret = isObject(arg) ? arg.secret : arg;
    const exclude = isObject(arg) ? arg.excludeRecordId : excludeArg;
    if (typeof secret !== 'string' || extras.normaliseOtpSecret(secret) === '') return [];
    const out: unknown[] = [];
    for (const key of vault.store.keysWithPrefix(RECORD_PREFIXES.current)) {
      if (!isRecordKey(key)) continue;
      const record = vault.get(key);
      const otp = storedOtp(record);
      if (!otp || !extras.otpSecretsEqual(otp.secret, secret)) continue;
      const projected = projectRecord(record) as Record<string, unknown>;
      if (projected.id === exclude) continue;
      const data = isObject(projected.data) ? projected.data : {};
      out.push({ ...projected, title: data.title ?? '' });
    }
    return out;
  }

  // ---- vault keys -----------------------------------------------------------------------------
  async function hashPassword(arg: unknown): Promise<{ hashedPassword: string; salt: string }> {
    const password = passwordBytes(isObject(arg) ? arg.password : arg);
    const salt = randomBytes(SALT_BYTES);
    try {
      const hashed = await derivePasswordKey(password, salt, kdf.params);
      const out = { hashedPassword: toHex(hashed), salt: toHex(salt) };
      wipe(hashed);
      return out;
    } finally {
      wipe(password);
    }
  }

  async function getDecryptionKey(arg: unknown, saltArg?: unknown): Promise<string> {
    const args = isObject(arg) ? arg : { password: arg, salt: saltArg };
    const password = passwordBytes(args.password);
    const salt = fromHex(args.salt);
    if (!salt || salt.length < 8) throw invalid('Invalid salt');
    try {
      const hashed = await derivePasswordKey(password, salt, kdf.params);
      const out = toHex(hashed);
      wipe(hashed);
      return out;
    } finally {
      wipe(password);
    }
  }

  function hashedKeyOf(value: unknown): Uint8Array {
    const raw = isObject(value) ? value.hashedPassword : value;
    return hexKey(raw, 'hashedPassword must be 64 hexadecimal digits', ERROR_CODES.INVALID_ARGUMENT);
  }

  function encryptVaultKeyWithHashedPassword(arg: unknown) {
    const hashed = hashedKeyOf(arg);
    // With a vault open its own key is wrapped (a new password for it); otherwise a fresh key for a new vault.
    const key = active?.vaultKey ? new Uint8Array(active.vaultKey) : randomBytes(KEY_BYTES);
    try {
      return wrapKey(key, hashed);
    } finally {
      wipe(key, hashed);
    }
  }

  function encryptVaultWithKey(arg: unknown, keyArg?: unknown) {
    const hashed = hashedKeyOf(arg);
    const key = hexKey(isObject(arg) ? arg.key ?? arg.encryptionKey : keyArg, 'key must be 64 hexadecimal digits', ERROR_CODES.INVALID_ARGUMENT);
    try {
      return wrapKey(key, hashed);
    } finally {
      wipe(key, hashed);
    }
  }

  function decryptVaultKey(arg: unknown): string | null {
    if (!isObject(arg)) return null;
    const hashed = fromHex(arg.hashedPassword, KEY_BYTES);
    if (!hashed) return null;
    const key = unwrapKey(arg, hashed);
    wipe(hashed);
    if (!key) return null;
    const out = toHex(key);
    wipe(key);
    return out;
  }

  // ---- invites and pairing --------------------------------------------------------------------
  function createInvite(): string | Promise<string> {
    const vault = requireActive();
    if (replication) return replication.createInvite(vault, inviteTtlMs);
    if (invite && invite.vaultId === vault.id && invite.expiresAt > now()) return invite.code;
    const code = `${vault.id}/${toHex(randomBytes(32))}`;
    invite = { vaultId: vault.id, code, expiresAt: now() + inviteTtlMs };
    return code;
  }

  function pairActiveVault(codeArg: unknown): Promise<never> {
    const code = isObject(codeArg) ? codeArg.inviteCode ?? codeArg.code : codeArg;
    if (typeof code !== 'string') throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    const slash = code.indexOf('/');
    if (slash <= 0 || slash === code.length - 1 || !VAULT_ID.test(code.slice(0, slash))) {
      throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    }
    pairing?.cancel();
    if (replication) return pairThroughPeers(code);
    // Without networking nothing can answer, so the wait ends with a clear failure.
    return new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => {
        pairing = null;
        reject(engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED));
      }, pairWaitMs);
      const entry = {
        cancel: () => {
          clearTimeout(timer);
          if (pairing === entry) pairing = null;
          reject(engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED));
        },
      };
      pairing = entry;
    });
  }

  async function pairThroughPeers(code: string): Promise<never> {
    requireMaster();
    const joined = await replication!.pair(code, pairWaitMs);
    if (pendingJoin) wipe(pendingJoin.key);
    pendingJoin = { vaultId: joined.vaultId, key: joined.vaultKey, join: { writer: joined.writer, ops: joined.ops } };
    // The page opens the vault with this key next; the store is then created from the received operations.
    return { vaultId: joined.vaultId, encryptionKey: toHex(joined.vaultKey) } as never;
  }

  // ---- blind mirrors --------------------------------------------------------------------------
  function readMirrors(): BlindMirror[] {
    const list = enc().getPrivate<BlindMirror[]>(PRIVATE.blindMirrors);
    return Array.isArray(list) ? list : [];
  }
  function writeMirrors(list: BlindMirror[]): void {
    if (list.length === 0 && !enc().exists()) return;
    enc().putPrivate(PRIVATE.blindMirrors, list);
    replication?.mirrorsChanged();
  }
  function addMirrors(keys: unknown[], isDefault: boolean): boolean {
    for (const key of keys) {
      if (typeof key !== 'string' || !BLIND_MIRROR_KEY.test(key.trim())) throw engineError(MESSAGES.INVALID_BLIND_MIRROR, ERROR_CODES.INVALID_BLIND_MIRROR);
    }
    const list = readMirrors();
    for (const raw of keys as string[]) {
      const key = raw.trim();
      if (!list.some((m) => m.key === key)) list.push({ key, isDefault });
    }
    writeMirrors(list);
    return true;
  }

  // ---- personal swarm -------------------------------------------------------------------------
  function signMessage(arg: unknown): string {
    const m = requireMaster();
    const message = text(isObject(arg) ? arg.message ?? arg.data : arg, 'message');
    return toHex(signDetached(message, m.personal.secretKey));
  }

  function verifySignature(arg: unknown, sigArg?: unknown, topicArg?: unknown): boolean {
    const args = isObject(arg) ? arg : { message: arg, signature: sigArg, topic: topicArg };
    const message = args.message ?? args.data;
    const signature = fromHex(args.signature, 64);
    const publicKey = fromHex(args.topic ?? args.publicKey, 32);
    if (typeof message !== 'string' || !signature || !publicKey) return false;
    return verifyDetached(signature, message, publicKey);
  }

  // ---- the method table -----------------------------------------------------------------------
  const handlers: Record<string, Handler> = Object.assign(Object.create(null) as Record<string, Handler>, {
    setStoragePath: (dir: unknown) => {
      setRoot(text(dir, 'path'));
      return true;
    },
    setLogOptions: (opts: unknown) => {
      log.setOptions((isObject(opts) ? opts : { logFile: null }) as unknown as LogOptions);
      return true;
    },
    beginBackground: () => true,
    endBackground: () => true,

    createMasterPassword,
    initWithPassword,
    initWithCredentials,
    vaultsInit,
    updateMasterPassword,
    getMasterPasswordStatus: () => status(),
    recordFailedMasterPassword: () => serial(() => (readMasterRecord() ? countFailure() : status())),
    resetFailedAttempts: () =>
      serial(() => {
        if (!master) return false;
        resetLockout();
        return true;
      }),
    closeAllInstances: () => serial(() => (closeAll(), true)),

    encryptionInit: () => {
      enc().isOpen = true;
      return true;
    },
    encryptionGetStatus: () => ({ status: encryption?.isOpen === true }),
    encryptionGet: (key: unknown) => enc().get(text(key, 'key')),
    encryptionAdd: (key: unknown, value: unknown) => {
      const k = text(key, 'key');
      // The log-in record is the engine's own; writing it from outside would replace the master password.
      if (k === KEYS.masterPassword) throw invalid('This key is reserved');
      enc().put(k, value);
      return true;
    },
    encryptionClose: () => {
      encryption?.close();
      return true;
    },

    vaultsGetStatus: () => ({ status: master !== null }),
    vaultsGet: (key: unknown) => requireMaster().store.get(text(key, 'key')),
    vaultsAdd: (key: unknown, value: unknown) => (masterPut(text(key, 'key'), value), true),
    vaultsRemove: (key: unknown) => {
      const m = requireMaster();
      const k = text(key, 'key');
      if (m.store.has(k)) {
        m.store.erase(k);
        masterEvents.schedule();
      }
      return true;
    },
    vaultsList: (prefix: unknown) => {
      const m = requireMaster();
      return m.store.keysWithPrefix(typeof prefix === 'string' ? prefix : '').map((key) => m.store.get(key));
    },
    vaultsFind: (range: unknown) => {
      const m = requireMaster();
      const r = isObject(range) ? range : {};
      return m.store.keysInRange(rangeBound(r.gte), rangeBound(r.lt)).map((key) => ({ key, value: m.store.get(key) }));
    },
    vaultsClose: () => serial(() => (closeAll(), true)),
    removeVault,

    activeVaultInit,
    activeVaultGetStatus: () => (active ? { status: true, id: active.id } : { status: false }),
    activeVaultClose: () => (closeActive(), true),
    initListener: (arg: unknown) => {
      const id = isObject(arg) ? arg.vaultId ?? arg.id : arg;
      listenerVaultId = typeof id === 'string' ? id : null;
      return true;
    },
    getVaultMigrationStatus: () => migrationStatus(),
    activeVaultGet: (key: unknown) => projectRecord(requireActive().get(text(key, 'key'))),
    activeVaultAdd: activeAdd,
    activeVaultRemove: (key: unknown) => {
      const vault = requireActive();
      if (vault.remove(text(key, 'key'))) vaultChanged(vault);
      return true;
    },
    activeVaultList: activeList,
    activeVaultFind: activeFind,
    activeVaultAddFile: (key: unknown, bytes: unknown, name: unknown) => {
      const vault = requireActive();
      const data = bytes instanceof Uint8Array ? bytes : typeof bytes === 'string' ? new Uint8Array(Buffer.from(bytes, 'base64')) : null;
      if (!data) throw invalid('File data must be bytes');
      vault.putFile(text(key, 'key'), data, typeof name === 'string' ? name : '');
      vaultChanged(vault);
      return true;
    },
    activeVaultGetFile: (key: unknown) => requireActive().getFile(text(key, 'key')),
    activeVaultRemoveFile: (key: unknown) => {
      const vault = requireActive();
      if (vault.removeFile(text(key, 'key'))) vaultChanged(vault);
      return true;
    },
    activeVaultGetWriterKey: () => active?.writerKey ?? null,
    activeVaultRemoveWriter: (arg: unknown) => {
      const vault = requireActive();
      const writerKey = text(isObject(arg) ? arg.writerKey : arg, 'writerKey');
      const own = writerKey === vault.writerKey;
      if (vault.removeWriter(writerKey)) {
        vaultChanged(vault);
        if (own) options.emit(EVENTS.vaultAccessRevoked, { vaultId: vault.id, actor: vault.writerKey });
      }
      return true;
    },

    hashPassword,
    getDecryptionKey,
    encryptVaultKeyWithHashedPassword,
    encryptVaultWithKey,
    decryptVaultKey,

    activeVaultCreateInvite: createInvite,
    activeVaultDeleteInvite: () => ((invite = null), replication?.deleteInvite(), true),
    pairActiveVault,
    cancelPairActiveVault: () => (pairing?.cancel(), replication?.cancelPair(), true),

    getBlindMirrors: () => readMirrors(),
    addBlindMirrors: (keys: unknown) => addMirrors(Array.isArray(keys) ? keys : [keys], false),
    addDefaultBlindMirrors: () => (defaultMirrors.length > 0 ? addMirrors(defaultMirrors, true) : true),
    removeBlindMirror: (key: unknown) => {
      const k = text(isObject(key) ? key.key : key, 'key').trim();
      writeMirrors(readMirrors().filter((m) => m.key !== k));
      return true;
    },
    removeAllBlindMirrors: () => (writeMirrors([]), true),

    generateOtpCodesByIds: otpCodes,
    generateHotpNext: hotpNext,
    addOtpToRecord: addOtp,
    removeOtpFromRecord: removeOtp,
    findOtpDuplicates: otpDuplicates,
    exportOtpRecords: () => {
      throw engineError(MESSAGES.NOT_SUPPORTED, ERROR_CODES.NOT_SUPPORTED);
    },

    encryptExportData: (json: unknown, password: unknown) =>
      extras.encryptExportData(text(json, 'data'), text(password, 'password'), options.exportCrypto),
    decryptExportData: (parsed: unknown, password: unknown) =>
      extras.decryptExportData(typeof parsed === 'string' ? JSON.parse(parsed) : parsed, text(password, 'password'), options.exportCrypto),
    decryptBitwardenExport: (request: unknown) => extras.decryptBitwardenExport(request as extras.BitwardenExportRequest),
    keepassArgon2: (request: unknown) => extras.keepassArgon2(request as extras.KeepassArgon2Request),
    decryptProtonExport: () => {
      throw engineError(MESSAGES.NOT_SUPPORTED, ERROR_CODES.NOT_SUPPORTED);
    },
    fetchFavicon: (url: unknown) => extras.fetchFavicon(text(isObject(url) ? url.url : url, 'url'), faviconDeps),

    personalSwarmInit: async () => {
      requireMaster();
      swarmStarted = true;
      await replication?.start();
      return true;
    },
    personalSwarmGetTopic: () => (master ? toHex(master.personal.publicKey) : null),
    personalSwarmSend: async (topic: unknown, envelope: unknown) => {
      requireMaster();
      if (!replication || typeof topic !== 'string' || typeof envelope !== 'string') return { ok: false };
      return replication.sendPersonal(topic, envelope);
    },
    personalSwarmClose: () => ((swarmStarted = false), true),
    signMessage,
    verifySignature,
  } satisfies Record<string, Handler>);

  return {
    async call(method, args) {
      const handler = typeof method === 'string' ? handlers[method] : undefined;
      if (!handler) throw engineError(`Unknown vault method: ${String(method)}`, ERROR_CODES.UNKNOWN_METHOD);
      try {
        return (await handler(...args)) ?? null;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        log.write('debug', 'call failed', method, typeof code === 'string' ? code : 'no-code');
        throw error;
      }
    },
    async close() {
      await serial(() => {
        closeAll();
        encryption?.close();
      });
      await replication?.stop();
    },
  };
}

/** The current form of a former-form record: the schema marker and the address list as `uris`. */
function toCurrentForm(value: unknown): unknown {
  if (!isObject(value)) return value;
  const data = isObject(value.data) ? { ...value.data } : {};
  if (!Array.isArray(data.uris) && Array.isArray(data.websites)) {
    data.uris = data.websites.filter((w): w is string => typeof w === 'string').map((uri) => ({ uri, match: 'baseDomain' }));
  }
  return { ...value, schema: 2, data };
}
