// Opening a KDBX 3 or 4 database with its password, through kdbxweb with its two gzip steps taken over,
// so that no payload is inflated without the size cap.
import type * as Kdbxweb from 'kdbxweb';
import { KEEPASS_KDF_LIMITS } from 'quenfold-lib-vault-core/contract';
import { MESSAGES } from '../constants';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError, errorMessageOf } from '../errors';
import { gunzipWithLimit } from './gunzip';
import { requireCostWithin } from './kdf-bounds';
import { requireXmlNestingWithin } from '../shared/nesting';
import { argon2InPage } from './argon2-in-page';

type KdbxModule = typeof Kdbxweb;
type Argon2Fn = Parameters<KdbxModule['CryptoEngine']['setArgon2Impl']>[0];
/** The reader's AES-KDF: the composite key, the transform seed and the rounds to the transformed key. */
type AesKdfFn = (credentials: Uint8Array, seed: Uint8Array, rounds: number) => Promise<Uint8Array>;
interface AesKdfSlot {
  encrypt: AesKdfFn;
}

/** The vault client's `keepassArgon2`: password and salt as standard base64, the hash answered as base64. */
export type KeepassArgon2ViaWorklet = (request: {
  password: string;
  salt: string;
  type: 'argon2id' | 'argon2d';
  memory: number;
  iterations: number;
  parallelism: number;
  length: number;
  version: number;
}) => Promise<string>;

/** The vault client's `keepassAesKdf`: key and seed as standard base64, the transformed key answered as base64. */
export type KeepassAesKdfViaWorklet = (request: { key: string; seed: string; rounds: number }) => Promise<string>;

export interface OpenKdbxOptions {
  argon2ViaWorklet?: KeepassArgon2ViaWorklet;
  aesKdfViaWorklet?: KeepassAesKdfViaWorklet;
}

/** The parts of a kdbxweb group the walk reads. */
export type KdbxGroupLike = Kdbxweb.KdbxGroup;

const ARGON2ID = 2;

let kdbxModule: Promise<{ kdbx: KdbxModule; readerAesKdf: AesKdfFn }> | undefined;
// The reader and its DOM/crypto dependencies load only when a KDBX file is opened.
const loadKdbxModule = () => {
  kdbxModule ??= import('kdbxweb').then((m) => {
    const kdbx = checkedXml(((m as { default?: KdbxModule }).default ?? m) as KdbxModule);
    const slot = kdbx.KeyEncryptorAes as unknown as AesKdfSlot;
    return { kdbx, readerAesKdf: slot.encrypt };
  });
  return kdbxModule;
};

// The reader drops every TAB from the database's XML before parsing it, which would change notes and
// passwords that hold one; written as character references, tabs in text survive that step.
const TEXT_BETWEEN_TAGS = />([^<]*)</g;
export const escapeTabsInText = (xml: string): string =>
  xml.includes('\t') ? xml.replace(TEXT_BETWEEN_TAGS, (_m, text: string) => `>${text.replaceAll('\t', '&#9;')}<`) : xml;

// The reader walks the database's XML recursively: the nesting is bounded before it starts.
function checkedXml(kdbx: KdbxModule): KdbxModule {
  const xmlUtils = kdbx.XmlUtils as { parse: (xml: string) => Document };
  const parse = xmlUtils.parse;
  xmlUtils.parse = (xml) => {
    const doc = parse(escapeTabsInText(xml));
    requireXmlNestingWithin(doc);
    return doc;
  };
  return kdbx;
}

const toBase64 = (bytes: ArrayBuffer | Uint8Array): string => {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
};

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

function checkArgon2Costs(memory: number, iterations: number, parallelism: number): void {
  requireCostWithin(memory, KEEPASS_KDF_LIMITS.memoryKiB, 'Argon2 memory (KiB)');
  requireCostWithin(iterations, KEEPASS_KDF_LIMITS.iterations, 'Argon2 iteration count');
  requireCostWithin(parallelism, KEEPASS_KDF_LIMITS.parallelism, 'Argon2 parallelism');
}

export const vaultClientKeePassArgon2 =
  (viaWorklet: KeepassArgon2ViaWorklet): Argon2Fn =>
  async (password, salt, memory, iterations, length, parallelism, type, version) => {
    const hash = await viaWorklet({
      password: toBase64(password),
      salt: toBase64(salt),
      type: type === ARGON2ID ? 'argon2id' : 'argon2d',
      memory,
      iterations,
      parallelism,
      length,
      version,
    });
    return fromBase64(hash).buffer as ArrayBuffer;
  };

export const inPageKeePassArgon2: Argon2Fn = async (password, salt, memory, iterations, length, parallelism, type, version) => {
  checkArgon2Costs(memory, iterations, parallelism);
  if (version !== 0x13) {
    throw new DataTransferError(
      'This database uses Argon2 version 1.0, which can only be opened by the vault engine',
      DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_KDF,
    );
  }
  const hash = await argon2InPage({
    type: type === ARGON2ID ? 'argon2id' : 'argon2d',
    password: new Uint8Array(password),
    salt: new Uint8Array(salt),
    iterations,
    memoryKiB: memory,
    parallelism,
    length,
  });
  return hash.buffer as ArrayBuffer;
};

// The rounds are the file's to set: bounded before any derivation, then run in the engine when it is given
// (the reader's own one holds the page for the whole derivation).
const boundedAesKdf =
  (readerAesKdf: AesKdfFn, viaWorklet: KeepassAesKdfViaWorklet | undefined): AesKdfFn =>
  async (credentials, seed, rounds) => {
    requireCostWithin(rounds, KEEPASS_KDF_LIMITS.aesRounds, 'AES-KDF round count');
    if (!viaWorklet) return readerAesKdf(credentials, seed, rounds);
    return fromBase64(await viaWorklet({ key: toBase64(credentials), seed: toBase64(seed), rounds }));
  };

interface FormatSteps {
  kdbx: Kdbxweb.Kdbx;
  decryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
  decryptXmlV3(stm: Kdbxweb.BinaryStream): Promise<string>;
  getMasterKeyV3(): Promise<ArrayBuffer>;
  trimStartBytesV3(data: ArrayBuffer): ArrayBuffer;
}

const inflateCapped = (data: ArrayBuffer): ArrayBuffer => {
  const out = gunzipWithLimit(new Uint8Array(data));
  return out.buffer.byteLength === out.byteLength ? (out.buffer as ArrayBuffer) : (out.slice().buffer as ArrayBuffer);
};

function takeOverGzipSteps(kdbx: KdbxModule, format: Kdbxweb.KdbxFormat): void {
  const steps = format as unknown as FormatSteps;
  const { GZip, None } = kdbx.Consts.CompressionAlgorithm;
  const decryptData = steps.decryptData.bind(format);
  // KDBX 4: inflate the decrypted payload here and tell the reader it is not compressed.
  steps.decryptData = async (data, key) => {
    const plain = await decryptData(data, key);
    const header = steps.kdbx.header;
    if (header.versionMajor !== 4 || header.compression !== GZip) return plain;
    header.compression = None;
    return inflateCapped(plain);
  };
  // KDBX 3: the payload step, with the master key zero-filled as soon as it has been used.
  steps.decryptXmlV3 = async (stm) => {
    const data = stm.readBytesToEnd();
    const masterKey = await steps.getMasterKeyV3.call(format);
    let plain: ArrayBuffer;
    try {
      plain = await decryptData(data, masterKey);
    } finally {
      new Uint8Array(masterKey).fill(0);
    }
    let blocks = await kdbx.HashedBlockTransform.decrypt(steps.trimStartBytesV3.call(format, plain));
    const header = steps.kdbx.header;
    if (header.compression === GZip) {
      header.compression = None;
      blocks = inflateCapped(blocks);
    }
    return new TextDecoder().decode(blocks);
  };
}

export async function loadKdbx(kdbx: KdbxModule, data: ArrayBuffer, credentials: Kdbxweb.KdbxCredentials): Promise<Kdbxweb.Kdbx> {
  const db = new kdbx.Kdbx();
  db.credentials = credentials;
  const format = new kdbx.KdbxFormat(db);
  takeOverGzipSteps(kdbx, format);
  return format.load(data);
}

const isInvalidKey = (kdbx: KdbxModule, error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return (
    code === kdbx.Consts.ErrorCodes.InvalidKey ||
    code === 'InvalidKey' ||
    ['InvalidKey', 'Invalid key', 'invalid key'].some((phrase) => message.includes(phrase))
  );
};

export async function openKdbxRootGroup(
  bytes: Uint8Array | ArrayBuffer,
  password: string,
  { argon2ViaWorklet, aesKdfViaWorklet }: OpenKdbxOptions = {},
): Promise<KdbxGroupLike | undefined> {
  const { kdbx, readerAesKdf } = await loadKdbxModule();
  kdbx.CryptoEngine.setArgon2Impl(argon2ViaWorklet ? vaultClientKeePassArgon2(argon2ViaWorklet) : inPageKeePassArgon2);
  (kdbx.KeyEncryptorAes as unknown as AesKdfSlot).encrypt = boundedAesKdf(readerAesKdf, aesKdfViaWorklet);
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const buffer = view.slice().buffer as ArrayBuffer;
  try {
    const credentials = new kdbx.KdbxCredentials(kdbx.ProtectedValue.fromString(password));
    const db = await loadKdbx(kdbx, buffer, credentials);
    return db.groups[0];
  } catch (error) {
    if (isInvalidKey(kdbx, error)) {
      throw new DataTransferError(MESSAGES.incorrectPassword, DATA_TRANSFER_ERROR_CODES.WRONG_PASSWORD, { cause: error });
    }
    const detail = error instanceof Error && error.message ? error.message : errorMessageOf(error);
    const code = error instanceof DataTransferError ? error.code : DATA_TRANSFER_ERROR_CODES.OPEN_FAILED;
    throw new DataTransferError(`${MESSAGES.openFailedPrefix}${detail}`, code, { cause: error });
  }
}
