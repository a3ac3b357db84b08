// The app's identity towards the extension, the pairing secret and code, and the paired-client
// records, all kept in the engine's encryption store; the confirmed keys are cached outside the vault.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import {
  ENC_KEYS,
  KEY_SIZES,
  PAIRING_CODE_TAG,
  PAIRING_STATES,
  SecurityErrorCodes,
  securityError,
  type PairingState,
} from '../contract';
import { reasonOf, serverLogger } from './server-logger';
import type { SessionTable } from './session-table';
import { equalBytes, fromBase64, sodium, toBase64, wipe } from '../sodium';

const COMPONENT = 'APP-IDENTITY';

export interface AppIdentity {
  ed25519PublicKey: string;
  x25519PublicKey: string;
  creationDate: string;
}

/** Held only when the store refused to keep a freshly made identity. */
export interface HeldIdentity extends AppIdentity {
  ed25519SecretKey: Uint8Array;
  x25519SecretKey: Uint8Array;
}

/**
 * Fields beyond the three named ones are allowed and survive an update, because
 * setClientIdentityPublicKey and confirmClientPairing spread the old record before the new values.
 */
export interface PairedClientRecord {
  publicKey: string;
  pairingState: PairingState;
  browserName?: string;
  [extra: string]: unknown;
}

/**
 * An implementation may answer at once or through a promise, since callers await both methods. The
 * entries read are typed unknown because getCachedClientIdentityPublicKeys checks each one itself.
 */
export interface ClientKeyStore {
  read(): readonly unknown[] | Promise<readonly unknown[]>;
  write(keys: string[]): void | Promise<void>;
}

export function createMemoryClientKeyStore(): ClientKeyStore {
  let keys: string[] = [];
  // A write copies the list, so a caller that changes its array later does not change what is
  // kept.
  return { read: () => keys, write: (list) => void (keys = [...list]) };
}

/** The encryption store answers a text, an object whose `data` holds it, or nothing. */
export function normalizeEncryptionGet(answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer === 'string') return answer.length > 0 ? answer : null;
  if (typeof answer === 'object') {
    const data = (answer as { data?: unknown }).data;
    // An object with an empty `data` text counts as nothing stored, just as an empty plain text
    // does.
    if (!data) return null;
    return typeof data === 'string' ? data : null;
  }
  return null;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Pure: the code for an identity key and a pairing secret, "123456-ABCD". */
export function getPairingCode(identityPublicKeyB64: string, pairingSecretB64: string): string {
  const secret = fromBase64(pairingSecretB64);
  // A secret of the wrong size is refused before anything is hashed, so no code is ever derived
  // from a truncated or undecodable one.
  if (!secret || secret.length !== KEY_SIZES.pairingSecret) throw securityError(SecurityErrorCodes.INVALID_PAIRING_SECRET);
  const publicKey = fromBase64(identityPublicKeyB64);
  if (!publicKey || publicKey.length !== KEY_SIZES.ed25519PublicKey) {
    wipe(secret);
    throw new Error('The app identity key is malformed');
  }
  // The order of tag, secret and key is part of the code's definition: moving one part changes the
  // digest and with it the code for the same key and secret.
  const input = concat(new TextEncoder().encode(PAIRING_CODE_TAG), secret, publicKey);
  const digest = sodium().crypto_hash_sha256(input);
  // The secret now exists twice, once decoded and once inside the joined input, so both buffers
  // are wiped as soon as the digest is made.
  wipe(secret, input);
  // The first four digest bytes are read as a big-endian unsigned number. A first byte of 128 or
  // more turns negative under `<< 24`, and `>>> 0` undoes that: 128 << 24 gives -2147483648, which
  // becomes 2147483648. The smaller shifts cannot reach the sign bit.
  const number = ((digest[0]! << 24) >>> 0) + (digest[1]! << 16) + (digest[2]! << 8) + digest[3]!;
  // Padding keeps six digits when the remainder is small. Bytes 0, 15, 66, 74 make 1000010, the
  // remainder is 10, and the text is "000010".
  const digits = String(number % 1_000_000).padStart(6, '0');
  // The suffix comes from the fifth and sixth digest bytes, which the digits do not use; bytes 171
  // and 12 give "AB0C".
  const hex = sodium().to_hex(digest.subarray(4, 6)).toUpperCase();
  return `${digits}-${hex}`;
}

/**
 * Hashes the decoded key bytes, not their base64 text, and returns the SHA-256 digest as 64 hex
 * characters.
 */
export function getFingerprint(identityPublicKeyB64: string): string {
  const publicKey = fromBase64(identityPublicKeyB64);
  if (!publicKey) throw new Error('The app identity key is malformed');
  return sodium().to_hex(sodium().crypto_hash_sha256(publicKey));
}

/**
 * Never throws on bad content: null, broken JSON and values that are not plain objects all give an
 * empty list. Two shapes are understood, a `clients` array and a single client whose fields sit at
 * the top level.
 */
export function parseClientRecords(text: string | null): PairedClientRecord[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const { clients, publicKey, pairingState } = value as { clients?: unknown; publicKey?: unknown; pairingState?: unknown };
  // A `clients` array takes precedence even when it is empty. Entries without a text publicKey are
  // left out, and they disappear from the store at the next write, which saves only the parsed
  // list.
  if (Array.isArray(clients)) {
    return clients.filter(
      (entry): entry is PairedClientRecord =>
        entry !== null && typeof entry === 'object' && !Array.isArray(entry) && typeof (entry as { publicKey?: unknown }).publicKey === 'string',
    );
  }
  if (typeof publicKey === 'string') {
    // The single-client shape becomes a list of one, and a missing state counts as PENDING. The
    // next writeClientRecords saves it in the `clients` shape.
    return [{ publicKey, pairingState: (pairingState ?? PAIRING_STATES.PENDING) as PairingState }];
  }
  return [];
}

export interface PairingStoreDeps {
  sessions: SessionTable;
  now?: () => number;
}

export type PairingStore = ReturnType<typeof createPairingStore>;

/** Process-wide: the held identity, the current client-key store and the opening under way live here. */
export function createPairingStore(deps: PairingStoreDeps) {
  const now = deps.now ?? Date.now;
  // Set only after at least one identity entry could not be saved. It is consulted when either
  // stored key reads as null; when both are present the store wins.
  let heldIdentity: HeldIdentity | null = null;
  let clientKeyStore: ClientKeyStore = createMemoryClientKeyStore();
  let opening: Promise<void> | null = null;

  function openEncryption(client: MainProcessVaultClient): Promise<void> {
    // Callers that overlap share one promise, so the engine is not asked to initialize twice at
    // once. Clearing it when it settles makes the next call ask for the status again, and lets a
    // failed opening be retried.
    opening ??= (async () => {
      // Only `true` means open: any other answer (a text, a number) must not skip the opening.
      if ((await client.encryptionGetStatus())?.status === true) return;
      serverLogger.info(COMPONENT, 'Encryption not initialized, initializing...');
      const answer = await client.encryptionInit();
      serverLogger.info(COMPONENT, JSON.stringify(answer ?? null));
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  // Null means nothing is stored, while a failed opening or read throws. getOrCreatePairingSecret
  // relies on that difference: otherwise a passing read error would make it create a new secret.
  async function readEncrypted(client: MainProcessVaultClient, key: string): Promise<string | null> {
    try {
      await openEncryption(client);
      return normalizeEncryptionGet(await client.encryptionGet(key));
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : 'Unknown error';
      throw securityError(SecurityErrorCodes.ENCRYPTION_READ_FAILED, `${key}: ${reason}`);
    }
  }

  // Leaves opening the store to the caller and gives null both for a missing entry and for a
  // failed read.
  async function readDirect(client: MainProcessVaultClient, key: string): Promise<string | null> {
    try {
      return normalizeEncryptionGet(await client.encryptionGet(key));
    } catch {
      return null;
    }
  }

  // The secret is returned only after the store has accepted it, so a pairing code is not computed
  // from a secret that was never saved.
  async function createPairingSecret(client: MainProcessVaultClient): Promise<string> {
    const bytes = sodium().randombytes_buf(KEY_SIZES.pairingSecret);
    const secret = toBase64(bytes);
    wipe(bytes);
    try {
      await client.encryptionAdd(ENC_KEYS.PAIRING_SECRET, secret);
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : 'Unknown error';
      throw new Error(`PairingSecretPersistenceFailed: ${reason}`);
    }
    return secret;
  }

  async function getOrCreatePairingSecret(client: MainProcessVaultClient): Promise<string> {
    const stored = await readEncrypted(client, ENC_KEYS.PAIRING_SECRET);
    if (stored === null) return createPairingSecret(client);
    const bytes = fromBase64(stored);
    // The length is taken before the wipe. Undecodable text gives undefined here, which fails the
    // size check below like a wrong length does, and the caller gets an error rather than a fresh
    // secret.
    const length = bytes?.length;
    wipe(bytes);
    if (length !== KEY_SIZES.pairingSecret) throw securityError(SecurityErrorCodes.INVALID_PAIRING_SECRET);
    return stored;
  }

  async function rotatePairingSecret(client: MainProcessVaultClient): Promise<void> {
    await createPairingSecret(client);
  }

  async function generateAndPersistIdentity(client: MainProcessVaultClient): Promise<AppIdentity> {
    const lib = sodium();
    const signing = lib.crypto_sign_keypair();
    const exchange = lib.crypto_box_keypair();
    const identity: HeldIdentity = {
      ed25519PublicKey: toBase64(signing.publicKey),
      x25519PublicKey: toBase64(exchange.publicKey),
      creationDate: new Date(now()).toISOString(),
      ed25519SecretKey: signing.privateKey,
      x25519SecretKey: exchange.privateKey,
    };
    // Each stored entry is the public key followed by the secret key: 32 + 64 = 96 bytes for
    // Ed25519 and 32 + 32 = 64 for X25519. publicHalf and signingKey cut the entries at these
    // offsets, so the layout must change in all three places together.
    const ed25519 = concat(signing.publicKey, signing.privateKey);
    const x25519 = concat(exchange.publicKey, exchange.privateKey);
    const entries: [string, string][] = [
      [ENC_KEYS.ED25519, toBase64(ed25519)],
      [ENC_KEYS.X25519, toBase64(x25519)],
      [ENC_KEYS.CREATION_DATE, identity.creationDate],
    ];
    wipe(ed25519, x25519);
    let failed = false;
    // A failed entry does not stop the others; one failure is enough to keep the complete identity
    // in memory.
    for (const [key, value] of entries) {
      try {
        await client.encryptionAdd(key, value);
      } catch {
        failed = true;
      }
    }
    if (failed) {
      // Any identity held earlier is wiped before its reference is replaced. The new secret key
      // arrays then belong to heldIdentity and must not be wiped here.
      dropHeldIdentity();
      heldIdentity = identity;
    } else {
      // With all three entries saved, the store has the only lasting copy and the raw secret keys
      // are no longer needed.
      wipe(identity.ed25519SecretKey, identity.x25519SecretKey);
    }
    // A new object is built because `identity` also carries the secret keys, which must not reach
    // callers.
    return { ed25519PublicKey: identity.ed25519PublicKey, x25519PublicKey: identity.x25519PublicKey, creationDate: identity.creationDate };
  }

  function dropHeldIdentity(): void {
    if (heldIdentity) wipe(heldIdentity.ed25519SecretKey, heldIdentity.x25519SecretKey);
    heldIdentity = null;
  }

  // Both key types have a 32-byte public key at the front. The subarray shares memory with
  // `bytes`, so the base64 text has to be made before the wipe. An undecodable entry is treated as
  // zero bytes.
  function publicHalf(entry: string): string {
    const bytes = fromBase64(entry) ?? new Uint8Array(0);
    const half = toBase64(bytes.subarray(0, 32));
    wipe(bytes);
    return half;
  }

  async function getOrCreateIdentity(client: MainProcessVaultClient): Promise<AppIdentity> {
    try {
      // A failed opening is logged but does not end the call: the reads below then decide, and an
      // identity that cannot be saved is held in memory.
      await openEncryption(client);
    } catch (error) {
      serverLogger.error(COMPONENT, `Failed to initialize encryption: ${reasonOf(error)}`);
    }
    try {
      // Creates the secret early if there is none. Its failure must not keep the caller from
      // getting the public identity, which does not depend on it.
      await getOrCreatePairingSecret(client);
    } catch {
      // Met again by the next request for the code.
    }
    const ed25519 = await readDirect(client, ENC_KEYS.ED25519);
    const x25519 = await readDirect(client, ENC_KEYS.X25519);
    const creationDate = await readDirect(client, ENC_KEYS.CREATION_DATE);
    // Both key entries are required, so one alone is not used. A missing creation date does not
    // cause a new identity; the current time is reported instead.
    if (ed25519 === null || x25519 === null) {
      // Returning the held identity first keeps the public keys stable across calls while the
      // store refuses to save them; otherwise each call would make a new pair.
      if (heldIdentity) {
        return {
          ed25519PublicKey: heldIdentity.ed25519PublicKey,
          x25519PublicKey: heldIdentity.x25519PublicKey,
          creationDate: heldIdentity.creationDate || new Date(now()).toISOString(),
        };
      }
      return generateAndPersistIdentity(client);
    }
    return {
      ed25519PublicKey: publicHalf(ed25519),
      x25519PublicKey: publicHalf(x25519),
      creationDate: creationDate ?? new Date(now()).toISOString(),
    };
  }

  async function getPairingToken(client: MainProcessVaultClient, identityPublicKeyB64: string): Promise<string> {
    return getPairingCode(identityPublicKeyB64, await getOrCreatePairingSecret(client));
  }

  async function verifyPairingToken(client: MainProcessVaultClient, identityPublicKeyB64: string, typed: unknown): Promise<boolean> {
    // Unusable input is turned away before getPairingToken runs, so it cannot cause a pairing
    // secret to be created.
    if (typeof typed !== 'string' || typed.length === 0) return false;
    const expected = await getPairingToken(client, identityPublicKeyB64);
    const encoder = new TextEncoder();
    // Letter case is ignored but nothing is trimmed: "123456-abcd" matches "123456-ABCD", while
    // the same text with a trailing space does not.
    return equalBytes(encoder.encode(typed.toUpperCase()), encoder.encode(expected.toUpperCase()));
  }

  // Only this process writes the paired-client records, so they are read from the store once per engine
  // client and kept; every write replaces what is kept, and a read that began before a write keeps nothing.
  const heldClients = new WeakMap<MainProcessVaultClient, readonly PairedClientRecord[]>();
  // One counter serves every engine client. A write for one client can therefore stop an
  // overlapping read for another from being kept, which costs only a further read.
  let clientWrites = 0;

  function forgetClientRecords(client: MainProcessVaultClient): void {
    clientWrites += 1;
    heldClients.delete(client);
  }

  async function readClientRecords(client: MainProcessVaultClient): Promise<PairedClientRecord[]> {
    const held = heldClients.get(client);
    // The array is copied because callers push to it and replace its entries. The record objects
    // are still shared with the kept list, so change a record by replacing it, not by assigning to
    // its fields.
    if (held) return [...held];
    const writesBefore = clientWrites;
    const records = parseClientRecords(await readEncrypted(client, ENC_KEYS.CLIENT_DATA));
    // If the counter was 3 when the read began and a write has since moved it to 5, the records
    // may be out of date; they go to this caller but are not kept.
    if (writesBefore === clientWrites) heldClients.set(client, [...records]);
    return records;
  }

  async function writeClientRecords(client: MainProcessVaultClient, clients: PairedClientRecord[]): Promise<void> {
    // The first call stops reads already under way from keeping old records, and the second does
    // so for reads that began during the add. If the add throws, nothing is kept and the next read
    // goes to the store.
    forgetClientRecords(client);
    await client.encryptionAdd(ENC_KEYS.CLIENT_DATA, JSON.stringify({ clients }));
    forgetClientRecords(client);
    heldClients.set(client, [...clients]);
  }

  async function getCachedClientIdentityPublicKeys(): Promise<string[]> {
    const keys = await clientKeyStore.read();
    // Entries that are not non-empty texts are dropped, and an answer that is no array counts as
    // empty. The filter makes a new array, so callers may push to it without touching the store's
    // own.
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string' && key.length > 0) : [];
  }

  async function persistCachedClientIdentityPublicKeys(keys: string[]): Promise<void> {
    await clientKeyStore.write(keys);
  }

  // Adds or updates the record with this key, so a key has one entry however often it is sent. The
  // state is always replaced: a call without one sets an existing record to PENDING.
  async function setClientIdentityPublicKey(
    client: MainProcessVaultClient,
    publicKey: unknown,
    state: PairingState = PAIRING_STATES.PENDING,
    browserName?: unknown,
  ): Promise<void> {
    if (typeof publicKey !== 'string' || publicKey.length === 0) throw securityError(SecurityErrorCodes.MISSING_CLIENT_PUBLIC_KEY);
    const records = await readClientRecords(client);
    const index = records.findIndex((record) => record.publicKey === publicKey);
    const found = index >= 0 ? records[index] : undefined;
    const trimmed = typeof browserName === 'string' ? browserName.trim() : '';
    // A blank or missing name keeps the one already recorded, and a given name is saved trimmed.
    const name = trimmed.length > 0 ? trimmed : found?.browserName;
    const values: PairedClientRecord = { publicKey, pairingState: state, ...(name !== undefined ? { browserName: name } : {}) };
    if (found) records[index] = { ...found, ...values };
    else records.push(values);
    await writeClientRecords(client, records);
  }

  async function confirmClientPairing(client: MainProcessVaultClient, publicKey: string): Promise<void> {
    const records = await readClientRecords(client);
    const index = records.findIndex((record) => record.publicKey === publicKey);
    // Confirming needs an existing record; an unknown key is refused before either store is
    // written.
    if (index < 0) throw securityError(SecurityErrorCodes.NO_PENDING_PAIRING);
    records[index] = { ...records[index]!, pairingState: PAIRING_STATES.CONFIRMED };
    const cached = await getCachedClientIdentityPublicKeys();
    // The cached key is saved before the record, so if that save throws, the record is not written
    // as confirmed. The check keeps a repeated confirmation from adding the key twice.
    if (!cached.includes(publicKey)) {
      cached.push(publicKey);
      await persistCachedClientIdentityPublicKeys(cached);
    }
    await writeClientRecords(client, records);
  }

  async function removeClientIdentity(client: MainProcessVaultClient, publicKey: string): Promise<PairedClientRecord[]> {
    const remaining = (await readClientRecords(client)).filter((record) => record.publicKey !== publicKey);
    // The records go first: if this write throws, the cached keys stay as they were. An unknown
    // key removes nothing, yet both lists are written again.
    await writeClientRecords(client, remaining);
    const cached = await getCachedClientIdentityPublicKeys();
    await persistCachedClientIdentityPublicKeys(cached.filter((key) => key !== publicKey));
    return remaining;
  }

  async function getClientIdentityPublicKey(client: MainProcessVaultClient): Promise<string | null> {
    const records = await readClientRecords(client);
    // The first confirmed record wins, otherwise the first record in any state. With A pending and
    // B confirmed the answer is B; with A alone it is A.
    return (records.find((record) => record.pairingState === PAIRING_STATES.CONFIRMED) ?? records[0])?.publicKey ?? null;
  }

  async function resetIdentity(client: MainProcessVaultClient): Promise<AppIdentity> {
    // Sessions made under the old identity are closed before its keys are touched.
    const closed = deps.sessions.clearAllSessions();
    serverLogger.info(COMPONENT, `Closed ${closed} sessions for identity reset`);
    forgetClientRecords(client);
    for (const key of [ENC_KEYS.ED25519, ENC_KEYS.X25519, ENC_KEYS.CREATION_DATE, ENC_KEYS.CLIENT_DATA, ENC_KEYS.PAIRING_SECRET]) {
      try {
        await client.encryptionAdd(key, '');
      } catch {
        // A blank that did not land is met by the next read as a stale value; the new identity replaces it.
      }
    }
    forgetClientRecords(client);
    try {
      await persistCachedClientIdentityPublicKeys([]);
    } catch (error) {
      serverLogger.error(COMPONENT, `Failed to clear existing keys: ${reasonOf(error)}`);
    }
    // This has to come before getOrCreateIdentity, which would otherwise hand the old held
    // identity back when the store has no keys.
    dropHeldIdentity();
    return getOrCreateIdentity(client);
  }

  /** The identity's signing key for a handshake: from the store, else the held identity, else null. */
  async function signingKey(client: MainProcessVaultClient): Promise<{ secretKey: Uint8Array; fromMemory: boolean } | null> {
    const ed25519 = await readDirect(client, ENC_KEYS.ED25519);
    const x25519 = await readDirect(client, ENC_KEYS.X25519);
    // X25519 is checked although only the signing key is returned, so that this method picks
    // between store and memory by the same test as getOrCreateIdentity.
    if (ed25519 === null || x25519 === null) {
      // The caller gets its own copy, so wiping it after use does not destroy the held identity.
      return heldIdentity ? { secretKey: Uint8Array.from(heldIdentity.ed25519SecretKey), fromMemory: true } : null;
    }
    const bytes = fromBase64(ed25519);
    if (!bytes || bytes.length !== KEY_SIZES.ed25519PublicKey + KEY_SIZES.ed25519SecretKey) {
      wipe(bytes);
      return null;
    }
    // `slice` copies the 64 secret bytes after the 32-byte public key. A `subarray` would share
    // the buffer and be zeroed by the wipe on the next line.
    const secretKey = bytes.slice(32, 96);
    wipe(bytes);
    return { secretKey, fromMemory: false };
  }

  return {
    openEncryption,
    readEncrypted,
    getOrCreateIdentity,
    resetIdentity,
    getPairingToken,
    verifyPairingToken,
    getOrCreatePairingSecret,
    createPairingSecret,
    rotatePairingSecret,
    readClientRecords,
    getPairedClients: readClientRecords,
    setClientIdentityPublicKey,
    confirmClientPairing,
    removeClientIdentity,
    getClientIdentityPublicKey,
    getCachedClientIdentityPublicKeys,
    persistCachedClientIdentityPublicKeys,
    // Applies to later reads and writes; keys in the previous store are not carried over.
    setClientKeyStore(store: ClientKeyStore): void {
      clientKeyStore = store;
    },
    signingKey,
    hasHeldIdentity: () => heldIdentity !== null,
  };
}

