// In-memory stand-in for the engine client, following the engine contract closely enough for flow
// tests. Two fakes made from one `FakeNetwork` share vault stores (replication) and deliver
// personal-swarm messages to each other.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { VAULT_METHODS } from '../../src/utils/vault-methods';
import { Emitter } from '../../vault-lib/emitter';

type Loose = Record<string, any>;

/**
 * Gives two characters per byte: 64 by default, 32 for `hex(16)` and 48 for `hex(24)`.
 */
const hex = (bytes = 32) => randomBytes(bytes).toString('hex');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

class KvStore {
  readonly kv = new Map<string, unknown>();
  readonly files = new Map<string, { bytes: Uint8Array; name: unknown }>();
  /**
   * Code-unit order, whatever the order of insertion, so `x/10` comes before `x/2`. The list and
   * find methods depend on it for a stable result.
   */
  sortedKeys(): string[] {
    return [...this.kv.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

interface VaultStore extends KvStore {
  key: string;
  /**
   * Writer keys of the engines that may add to this vault. Opening and pairing put a key in,
   * `activeVaultRemoveWriter` takes it out, and `activeVaultAdd` checks it.
   */
  writers: Set<string>;
  invite?: string;
}

/**
 * What a ciphertext stands for. The ciphertext is a random name under which this entry is filed,
 * and `unwrap` hands out `key` only when nonce and password hash both match.
 */
interface Wrap {
  key: string;
  nonce: string;
  hashedPassword: string;
}

export class FakeNetwork {
  readonly vaults = new Map<string, VaultStore>();
  readonly invites = new Map<string, { vaultId: string; key: string }>();
  readonly topics = new Map<string, { secret: string; engine: FakeVaultEngine }>();
  /**
   * Held by the network rather than by one engine, so credentials wrapped on one fake can be
   * unwrapped on another that shares the network.
   */
  readonly wraps = new Map<string, Wrap>();
}

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

const notInitialised = () => Object.assign(new Error('Master vault not initialised'), { code: 'NOT_INITIALISED' });

export interface FakeEngineOptions {
  network?: FakeNetwork;
  /** Delay before `pairActiveVault` answers, in ms. */
  pairDelayMs?: number;
}

/**
 * Each engine keeps its own log-in state, master store and open vault, while vault contents,
 * invites, topics and wraps live in the network. The constructor returns a proxy that records
 * calls, raises forced failures and copies data both ways. Methods run on the bare object behind
 * it, so a method calling another one is neither recorded nor made to fail: `vaultsClose` leaves
 * one entry in `calls`, not two.
 */
export class FakeVaultEngine extends Emitter {
  readonly network: FakeNetwork;
  /**
   * Filled before the forced failure is looked up, so failed calls count too. The arguments are
   * the caller's own objects, not copies.
   */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  readonly writerKey = hex();
  readonly topic = hex();
  private readonly topicSecret = hex();
  private encryptionOpen = false;
  private readonly encryption = new KvStore();
  private readonly master = new KvStore();
  private masterOpen = false;
  private masterKey: string | null = null;
  /**
   * Vault id → the master key that was in use when this engine last opened the vault. Such a vault
   * can later be opened with the master key in place of its own.
   */
  private readonly masterSlots = new Map<string, string>();
  private active: { id: string; store: VaultStore } | null = null;
  private blindMirrors: Array<{ key: string; isDefault: boolean }> = [];
  /**
   * The last successful pairing, until its vault is opened, the pairing is cancelled or everything
   * is closed.
   */
  private pending: { code: string; vaultId: string; key: string } | null = null;
  private failedAttempts = 0;
  pairDelayMs: number;
  /** Method name → error to raise on the next calls (test hook). */
  readonly failures = new Map<string, Error>();

  constructor(options: FakeEngineOptions = {}) {
    super();
    this.network = options.network ?? new FakeNetwork();
    this.pairDelayMs = options.pairDelayMs ?? 0;
    this.network.topics.set(this.topic, { secret: this.topicSecret, engine: this });
    return new Proxy(this, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver);
        if (typeof prop !== 'string' || typeof value !== 'function' || !METHOD_NAMES.has(prop)) return value;
        // Being async, the wrapper turns anything a method throws into a rejection. A forced
        // failure stands until its entry is removed from `failures`, and it leaves the engine's
        // state as it was because the method never runs.
        return async (...args: unknown[]) => {
          target.calls.push({ method: prop, args });
          const failure = target.failures.get(prop);
          if (failure) throw failure;
          // Copied in both directions, so a test that later changes an argument or a result does
          // not change the store. A value that structured cloning refuses, such as a function,
          // rejects the call.
          return clone(await value.apply(target, clone(args)));
        };
      },
    });
  }

  callCount(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  private requireMaster(): KvStore {
    if (!this.masterOpen) throw notInitialised();
    return this.master;
  }

  private requireActive(): VaultStore {
    if (!this.active) throw new Error('no active vault');
    return this.active.store;
  }

  private wrap(key: string, hashedPassword: string): { ciphertext: string; nonce: string } {
    const ciphertext = hex();
    const nonce = hex(24);
    this.network.wraps.set(ciphertext, { key, nonce, hashedPassword });
    return { ciphertext, nonce };
  }

  // --- master password and session
  async createMasterPassword(password: Uint8Array) {
    if (this.encryption.kv.has('masterPassword')) throw new Error('Master password already exists');
    const salt = hex(16);
    const hashedPassword = sha(salt + Buffer.from(password).toString('utf8'));
    const key = hex();
    // The random key is what gets wrapped, not the password, so a later password change can wrap
    // the same key again.
    const { ciphertext, nonce } = this.wrap(key, hashedPassword);
    const record = { hashedPassword, ciphertext, nonce, salt };
    // Written to the master store directly, since `requireMaster` would throw here: nobody has
    // logged in yet. The copy in the encryption store leaves out `hashedPassword`, which log-in
    // has to work out from the password and salt.
    this.master.kv.set('masterEncryption', record);
    this.encryption.kv.set('masterPassword', { ciphertext, nonce, salt });
    return record;
  }
  /**
   * Takes the result of `unwrap`, where null means the credentials did not match. That raises the
   * failure count; a success does not clear it, which is left to `resetFailedAttempts`.
   */
  private openMaster(key: string | null) {
    if (!key) {
      this.failedAttempts++;
      throw Object.assign(new Error('Invalid password'), { code: 'INVALID_PASSWORD' });
    }
    this.masterKey = key;
    this.masterOpen = true;
    return true;
  }
  /**
   * Hashes the password with the stored salt and lets `unwrap` compare. With no record it throws
   * before an attempt is counted.
   */
  async initWithPassword(password: Uint8Array) {
    const record = this.encryption.kv.get('masterPassword') as Loose | undefined;
    if (!record) throw new Error('No master password');
    const hashedPassword = sha(record.salt + Buffer.from(password).toString('utf8'));
    return this.openMaster(this.unwrap({ ciphertext: record.ciphertext, nonce: record.nonce, hashedPassword }));
  }
  async initWithCredentials(credentials: Loose) {
    return this.openMaster(this.unwrap(credentials));
  }
  async updateMasterPassword({ newPassword, currentPassword }: { newPassword: Uint8Array; currentPassword: Uint8Array }) {
    const record = this.encryption.kv.get('masterPassword') as Loose;
    const current = sha(record.salt + Buffer.from(currentPassword).toString('utf8'));
    const key = this.unwrap({ ciphertext: record.ciphertext, nonce: record.nonce, hashedPassword: current });
    if (!key) throw new Error('Invalid password');
    const salt = hex(16);
    const hashedPassword = sha(salt + Buffer.from(newPassword).toString('utf8'));
    // Same key under a new hash and salt, so the entries in `masterSlots` still match after the
    // change.
    const wrapped = this.wrap(key, hashedPassword);
    const next = { hashedPassword, ...wrapped, salt };
    this.encryption.kv.set('masterPassword', { ...wrapped, salt });
    this.master.kv.set('masterEncryption', next);
    return next;
  }
  async getMasterPasswordStatus() {
    // Two failures leave 3 attempts and seven leave 0, never a negative number. The lock fields
    // are constant, so this fake reports no lockout.
    return { isLocked: false, remainingAttempts: Math.max(0, 5 - this.failedAttempts), lockoutRemainingMs: 0 };
  }
  async recordFailedMasterPassword() {
    this.failedAttempts++;
    return this.getMasterPasswordStatus();
  }
  async resetFailedAttempts() {
    // Does nothing before log-in.
    if (this.masterOpen) this.failedAttempts = 0;
  }
  /**
   * Ends the session but keeps the data: password record, master store, slots and vault stores
   * remain, so the same password logs in again.
   */
  async closeAllInstances() {
    this.active = null;
    this.masterOpen = false;
    this.masterKey = null;
    this.pending = null;
  }
  async vaultsClose() {
    await this.closeAllInstances();
  }

  // --- encryption store
  async encryptionInit() {
    this.encryptionOpen = true;
  }
  async encryptionGetStatus() {
    return { status: this.encryptionOpen };
  }
  async encryptionGet(key: string) {
    // As the engine: before log-in the log-in record is answered only by its presence.
    if (key === 'masterPassword' && !this.masterOpen) return this.encryption.kv.has(key) ? { isSet: true } : null;
    // Missing keys answer null, not undefined. After log-in `masterPassword` comes back as the
    // full record.
    return this.encryption.kv.get(key) ?? null;
  }
  async encryptionAdd(key: string, value: unknown) {
    this.encryption.kv.set(key, value);
  }
  async encryptionClose() {
    this.encryptionOpen = false;
  }

  // --- master vault
  async vaultsGetStatus() {
    return { status: this.masterOpen };
  }
  async vaultsGet(key: string) {
    return this.requireMaster().kv.get(key) ?? null;
  }
  async vaultsAdd(key: string, value: unknown) {
    this.requireMaster().kv.set(key, value);
  }
  async vaultsRemove(key: string) {
    this.requireMaster().kv.delete(key);
  }
  async vaultsList(prefix: string) {
    const store = this.requireMaster();
    return store.sortedKeys().filter((k) => k.startsWith(prefix)).map((k) => store.kv.get(k));
  }
  async vaultsFind(range: { gte: { key: string }; lt: { key: string } }) {
    const store = this.requireMaster();
    // The range is half-open: from `vault/a` to `vault/c` it gives `vault/a` and `vault/b` but not
    // `vault/c`.
    return store
      .sortedKeys()
      .filter((k) => k >= range.gte.key && k < range.lt.key)
      .map((key) => ({ key, value: store.kv.get(key) }));
  }
  async removeVault(vaultId: string) {
    if (this.active?.id === vaultId) this.active = null;
    this.masterSlots.delete(vaultId);
    this.requireMaster().kv.delete(`vault/${vaultId}`);
  }

  // --- keys
  private unwrap(credentials: Loose): string | null {
    // Missing credentials find no wrap, and the check below then returns before it reads their
    // fields.
    const wrap = this.network.wraps.get(credentials?.ciphertext);
    if (!wrap || wrap.nonce !== credentials.nonce || wrap.hashedPassword !== credentials.hashedPassword) return null;
    return wrap.key;
  }
  async hashPassword(password: string) {
    const salt = hex(16);
    // The same formula as `getDecryptionKey`, so the password with the returned salt gives this
    // hash again.
    return { hashedPassword: sha(salt + password), salt };
  }
  async getDecryptionKey({ password, salt }: { password: string; salt: string }) {
    return sha(salt + password);
  }
  async encryptVaultKeyWithHashedPassword(hashedPassword: string) {
    // Wraps the open vault's key, or a fresh random one when no vault is open; `decryptVaultKey`
    // gives it back.
    return this.wrap(this.active ? this.active.store.key : hex(), hashedPassword);
  }
  async encryptVaultWithKey(hashedPassword: string, key: string) {
    return this.wrap(key, hashedPassword);
  }
  async decryptVaultKey(credentials: Loose) {
    return this.unwrap(credentials);
  }

  // --- active vault
  async activeVaultInit({ id, encryptionKey }: { id: string; encryptionKey: string }) {
    let store = this.network.vaults.get(id);
    if (store) {
      // A vault first opened with its own key K gets a slot for master key M. A later call with M
      // differs from K but passes here, as long as M is still the master key in use.
      const viaSlot = this.masterKey !== null && encryptionKey === this.masterKey && this.masterSlots.has(id);
      if (encryptionKey !== store.key && !viaSlot) throw new Error('Invalid vault key');
    } else {
      const key = this.pending?.vaultId === id ? this.pending.key : encryptionKey;
      // The master key may open a vault that has a slot but may not become a new vault's own key.
      if (this.masterKey !== null && key === this.masterKey) throw new Error('Invalid vault key');
      store = Object.assign(new KvStore(), { key, writers: new Set<string>() });
      this.network.vaults.set(id, store);
    }
    if (this.pending?.vaultId === id) this.pending = null;
    store.writers.add(this.writerKey);
    // Set only after the key checks above, so a rejected key earns no slot.
    if (this.masterKey) this.masterSlots.set(id, this.masterKey);
    this.active = { id, store };
    return { success: true };
  }
  async activeVaultGetStatus() {
    return this.active ? { status: true, id: this.active.id } : { status: false };
  }
  async activeVaultClose() {
    this.active = null;
  }
  async activeVaultGet(key: string) {
    const store = this.requireActive();
    const value = store.kv.get(key);
    return value === undefined ? null : this.publicRecord(key, value);
  }
  /**
   * Stored records keep their one-time-code secret; readers get a summary. `data.otp` of type TOTP
   * with 6 digits and period 30 becomes `otpPublic` with just those three values, plus issuer and
   * label if set. Keys with a further slash, such as `record/a/b`, pass through unchanged.
   */
  private publicRecord(key: string, value: unknown): unknown {
    if (!/^record(-v2)?\/[^/]+$/.test(key) || !value || typeof value !== 'object') return value;
    // The fields are deleted from a copy; deleting them from `value` would wipe the secret in the
    // store.
    const record = clone(value) as Loose;
    const otp = record.data?.otp;
    if (record.data) {
      delete record.data.otp;
      delete record.data.otpInput;
    }
    if (otp) {
      record.otpPublic = { type: otp.type, digits: otp.digits };
      if (otp.issuer) record.otpPublic.issuer = otp.issuer;
      if (otp.label) record.otpPublic.label = otp.label;
      if (otp.type === 'TOTP') record.otpPublic.period = otp.period;
    }
    return record;
  }
  async activeVaultAdd(key: string, value: Loose) {
    const store = this.requireActive();
    if (!store.writers.has(this.writerKey)) throw new Error('Not writable');
    const next = clone(value);
    if (/^record(-v2)?\/[^/]+$/.test(key) && next && typeof next === 'object') {
      // Derived anew on each read, so it is not stored.
      delete next.otpPublic;
      const previous = store.kv.get(key) as Loose | undefined;
      // A caller that saves back what it read has no `otp`, so the stored one is carried over.
      // Sending a new `otp` or `otpInput` replaces it, and an explicit null drops it, because only
      // undefined counts as absent.
      if (next.data && next.data.otp === undefined && next.data.otpInput === undefined && previous?.data?.otp) {
        next.data.otp = previous.data.otp;
        if (previous.data.otpInput !== undefined) next.data.otpInput = previous.data.otpInput;
      }
    }
    store.kv.set(key, next);
    // Raised on this engine only; another engine on the same vault sees the new data but gets no
    // event.
    this.emit('update');
  }
  async activeVaultRemove(key: string) {
    this.requireActive().kv.delete(key);
    this.emit('update');
  }
  async activeVaultList(prefix: string) {
    const store = this.requireActive();
    return store.sortedKeys().filter((k) => k.startsWith(prefix)).map((k) => this.publicRecord(k, store.kv.get(k)));
  }
  async activeVaultFind(range: { gte: { key: string }; lt: { key: string } }) {
    const store = this.requireActive();
    return store.sortedKeys().filter((k) => k >= range.gte.key && k < range.lt.key).map((key) => ({ key, value: store.kv.get(key) }));
  }
  async activeVaultAddFile(key: string, bytes: Uint8Array, name: unknown) {
    this.requireActive().files.set(key, { bytes: new Uint8Array(bytes), name });
  }
  async activeVaultGetFile(key: string) {
    return this.requireActive().files.get(key)?.bytes ?? null;
  }
  async activeVaultRemoveFile(key: string) {
    this.requireActive().files.delete(key);
  }
  async activeVaultGetWriterKey() {
    return this.active ? this.writerKey : null;
  }
  async activeVaultRemoveWriter(writerKey: string) {
    this.requireActive().writers.delete(writerKey);
  }
  async initListener(_args: unknown) {
    return true;
  }
  async getVaultMigrationStatus() {
    return { ready: true, migratedToSchema: 2, progress: { done: 0, total: 0 }, error: null, inProgress: false };
  }

  // --- invites and pairing
  async activeVaultCreateInvite() {
    const store = this.requireActive();
    const code = `${this.active!.id}/${hex(16)}`;
    store.invite = code;
    this.network.invites.set(code, { vaultId: this.active!.id, key: store.key });
    return code;
  }
  async activeVaultDeleteInvite() {
    const store = this.requireActive();
    if (store.invite) this.network.invites.delete(store.invite);
    store.invite = undefined;
  }
  async pairActiveVault(code: string) {
    if (this.pairDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.pairDelayMs));
    // Looked up after the delay, so an invite deleted in the meantime fails. A code works once.
    const invite = this.network.invites.get(code);
    if (!invite) throw new Error('No device answered this invite');
    this.network.invites.delete(code);
    // The store exists: invites are made only from an open vault, and nothing here takes stores
    // out of the network.
    this.network.vaults.get(invite.vaultId)!.writers.add(this.writerKey);
    this.pending = { code, vaultId: invite.vaultId, key: invite.key };
    return { vaultId: invite.vaultId, encryptionKey: invite.key };
  }
  async cancelPairActiveVault() {
    this.pending = null;
  }

  // --- blind mirrors
  async getBlindMirrors() {
    return this.blindMirrors;
  }
  async addBlindMirrors(keys: string[]) {
    // Each key is checked against the growing list, so repeats within `keys` are skipped as well.
    for (const key of keys) if (!this.blindMirrors.some((m) => m.key === key)) this.blindMirrors.push({ key, isDefault: false });
  }
  async addDefaultBlindMirrors() {
    this.blindMirrors.push({ key: 'default-mirror', isDefault: true });
  }
  async removeBlindMirror(key: string) {
    this.blindMirrors = this.blindMirrors.filter((m) => m.key !== key);
  }
  async removeAllBlindMirrors() {
    this.blindMirrors = [];
  }

  // --- one-time codes
  private storedRecord(recordId: string): Loose | undefined {
    return this.active?.store.kv.get(`record-v2/${recordId}`) as Loose | undefined;
  }
  async generateOtpCodesByIds(ids: string[]) {
    const codes: Loose[] = [];
    for (const recordId of ids) {
      const otp = this.storedRecord(recordId)?.data?.otp;
      // Ids without a one-time code are left out, so the answer can be shorter than `ids`.
      if (!otp) continue;
      // The code is the counter itself, padded: counter 7 with 6 digits gives `000007`.
      if (otp.type === 'HOTP') codes.push({ recordId, code: String(otp.counter ?? 0).padStart(otp.digits ?? 6, '0') });
      else codes.push({ recordId, code: '123456', timeRemaining: 30 - (Math.floor(Date.now() / 1000) % 30) });
    }
    return codes;
  }
  async generateHotpNext(recordId: string) {
    const record = this.storedRecord(recordId);
    const otp = record?.data?.otp;
    if (!otp || otp.type !== 'HOTP') throw new Error('Not a counter-based code');
    // Changes the stored record in place, so `generateOtpCodesByIds` shows the new counter from
    // then on.
    otp.counter = (otp.counter ?? 0) + 1;
    return { code: String(otp.counter).padStart(otp.digits ?? 6, '0') };
  }
  async findOtpDuplicates({ secret, excludeRecordId }: { secret: string; excludeRecordId?: string }) {
    // Makes different spellings of a secret equal: `abcd-efgh==` and `ABCD EFGH` both become
    // `ABCDEFGH`.
    const norm = (s: string) => s.replace(/[\s-]/g, '').toUpperCase().replace(/=+$/, '');
    const store = this.requireActive();
    return [...store.kv.entries()]
      .filter(([k, v]) => k.startsWith('record-v2/') && (v as Loose).data?.otp && norm((v as Loose).data.otp.secret) === norm(secret))
      .map(([, v]) => v as Loose)
      .filter((r) => r.id !== excludeRecordId)
      .map((r) => ({ id: r.id, title: r.data.title }));
  }

  // --- export and favicon
  async encryptExportData(json: string, password: string) {
    return { encrypted: true, data: Buffer.from(json).toString('base64'), check: sha(password) };
  }
  async decryptExportData(file: Loose, password: string) {
    if (file.check !== sha(password)) throw new Error('Incorrect password');
    return Buffer.from(file.data, 'base64').toString('utf8');
  }
  async fetchFavicon(url: string) {
    // A URL containing `missing` forces the failure; others get an answer built from the URL, so
    // it is repeatable.
    if (url.includes('missing')) throw new Error('Favicon not found');
    return { favicon: `data:image/png;base64,${Buffer.from(url).toString('base64')}` };
  }

  // --- personal swarm and signatures
  async personalSwarmInit() {
    return true;
  }
  async personalSwarmClose() {}
  async personalSwarmGetTopic() {
    return this.masterOpen ? this.topic : null;
  }
  async personalSwarmSend(topic: string, envelope: string) {
    const target = this.network.topics.get(topic);
    if (!target) return { ok: false };
    // Delivered in a microtask, so the receiver's listeners do not run inside the sender's call.
    // An unknown topic answers `ok: false` and does not throw.
    queueMicrotask(() => target.engine.emit('personal-swarm-envelope', { envelope }));
    return { ok: true };
  }
  async signMessage(message: string) {
    return createHmac('sha256', this.topicSecret).update(message).digest('hex');
  }
  async verifySignature(message: string, signature: string, topic: string) {
    // The topic picks the secret, so a signature verifies only against the topic of the engine
    // that signed it.
    const owner = this.network.topics.get(topic);
    if (!owner || typeof signature !== 'string') return false;
    const expected = Buffer.from(createHmac('sha256', owner.secret).update(message).digest('hex'));
    const given = Buffer.from(signature);
    // Lengths are compared first because `timingSafeEqual` throws when they differ.
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  // --- plumbing
  async setStoragePath() {}
  async beginBackground() {}
  async endBackground() {}
}

/**
 * Decides which members the proxy wraps; others, such as `callCount`, are returned as they are. It
 * may stand below the class because it is read only when a member of an engine is accessed, after
 * the module has loaded.
 */
const METHOD_NAMES: ReadonlySet<string> = new Set(VAULT_METHODS);
