/*
 * Turns loose input into checked vault records, and records into the forms and keys they are
 * stored under. A draft first goes through splitRecordFiles, which swaps file bytes for id
 * references, and then through buildRecord, which hands the data to the builder of its type and
 * checks the fields around it. That order matters, because the attachment rules ask for an id that
 * a new file gets only in the split. One table of types drives both which data fields are copied
 * and how they are checked. The module holds constants but no changing state, so its functions
 * depend on their arguments, the clock and generated ids.
 */
import { OTP_CONFIG_FIELDS, RECORD_PREFIXES } from 'quenfold-lib-vault-core/contract';
import { intoCurrentRecordForm, toCurrentRecordForm, toLoginUri, urisToWebsites, websitesToUris } from 'quenfold-lib-vault-core/record-form';
import { generateUniqueId } from '../unique-id';
import { assertValid, formatValidationResult, Validator } from '../validator';
import { raiseLogged } from '../vault-logger';
import {
  CURRENT_RECORD_SCHEMA,
  isRecordType,
  OTP_DEFAULTS,
  RECORD_TYPES,
  type AttachmentInput,
  type AttachmentRef,
  type CustomField,
  type FolderRecord,
  type OtpConfig,
  type RecordData,
  type RecordType,
  type VaultRecord,
} from './record-types';

const DEFAULT_URI_MATCH = 'baseDomain';

type Loose = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before code spreads the
 * value or reads keys from it.
 */
const isPlainRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------
// Schemas

const text = () => Validator.string();
const requiredText = () => Validator.string().required();
/**
 * Both id and name are required in an entry, so a new file that still carries only its bytes does
 * not fit. splitList gives it both.
 */
const attachmentList = () =>
  Validator.array().items(Validator.object({ id: requiredText(), name: requiredText() }));
const customFieldList = () =>
  Validator.array().items(Validator.object({ type: requiredText(), note: text() }));

// The engine's contract lists the fields of a code configuration once.
const otpSchema = Validator.object(
  Object.fromEntries(
    Object.entries(OTP_CONFIG_FIELDS).map(([name, field]) => {
      // A field kind other than 'number' is checked as a string, so a new kind in the contract
      // needs a branch here.
      const kind = field.kind === 'number' ? Validator.number() : Validator.string();
      return [name, field.required ? kind.required() : kind];
    }),
  ),
);

const passkeySchema = Validator.object({
  authenticatorAttachment: requiredText(),
  clientExtensionResults: Validator.object({
    credProps: Validator.object({ rk: Validator.boolean().required() }),
  }),
  id: requiredText(),
  rawId: requiredText(),
  response: Validator.object({
    attestationObject: requiredText(),
    authenticatorData: requiredText(),
    clientDataJSON: requiredText(),
    publicKey: requiredText(),
    publicKeyAlgorithm: Validator.number().required(),
    transports: Validator.array().required().items(text()),
  }),
  type: requiredText(),
  _privateKeyBuffer: requiredText(),
  _userId: requiredText(),
});

/**
 * The keys of `fields` act as the list of data fields that survive buildTypeData, and the values
 * as the rules those fields must meet.
 */
interface TypeDefinition {
  label: string;
  fields: Record<string, Validator>;
}

/**
 * A data field missing from its type's entry is dropped without an error when a record is built,
 * so a new field has to be added here before it can be stored. Each type requires a title, which
 * is why empty data is refused for all of them.
 */
const TYPE_DEFINITIONS: Record<RecordType, TypeDefinition> = {
  login: {
    label: 'login',
    fields: {
      title: requiredText(),
      username: text(),
      password: text(),
      passkeyCreatedAt: Validator.number(),
      passwordUpdatedAt: Validator.number(),
      credential: passkeySchema,
      note: text(),
      websites: Validator.array().items(requiredText()),
      uris: Validator.array().items(Validator.object({ uri: requiredText(), match: text() })),
      customFields: customFieldList(),
      attachments: attachmentList(),
      otp: otpSchema,
      otpInput: text(),
    },
  },
  identity: {
    label: 'identity',
    fields: {
      title: requiredText(),
      fullName: text(),
      email: text().email(),
      phoneNumber: text(),
      address: text(),
      zip: text(),
      city: text(),
      region: text(),
      country: text(),
      note: text(),
      customFields: customFieldList(),
      passportFullName: text(),
      passportNumber: text(),
      passportIssuingCountry: text(),
      passportDateOfIssue: text(),
      passportExpiryDate: text(),
      passportNationality: text(),
      passportDob: text(),
      passportGender: text(),
      passportPicture: attachmentList(),
      idCardNumber: text(),
      idCardDateOfIssue: text(),
      idCardExpiryDate: text(),
      idCardIssuingCountry: text(),
      idCardPicture: attachmentList(),
      drivingLicenseNumber: text(),
      drivingLicenseDateOfIssue: text(),
      drivingLicenseExpiryDate: text(),
      drivingLicenseIssuingCountry: text(),
      drivingLicensePicture: attachmentList(),
      attachments: attachmentList(),
    },
  },
  creditCard: {
    label: 'credit card',
    fields: {
      title: requiredText(),
      name: text(),
      number: text(),
      expireDate: text(),
      securityCode: text(),
      pinCode: text(),
      note: text(),
      customFields: customFieldList(),
      attachments: attachmentList(),
    },
  },
  note: {
    label: 'note',
    fields: { title: requiredText(), note: text(), customFields: customFieldList(), attachments: attachmentList() },
  },
  custom: {
    label: 'custom',
    fields: { title: requiredText(), customFields: customFieldList(), attachments: attachmentList(), note: text() },
  },
  wifiPassword: {
    label: 'wifi password',
    fields: {
      title: requiredText(),
      password: requiredText(),
      note: text(),
      customFields: customFieldList(),
      attachments: attachmentList(),
    },
  },
  passPhrase: {
    label: 'pass phrase',
    fields: {
      title: requiredText(),
      passPhrase: requiredText(),
      note: text(),
      customFields: customFieldList(),
      attachments: attachmentList(),
    },
  },
};

/**
 * Object.fromEntries gives back plain string keys, hence the cast. It holds because
 * TYPE_DEFINITIONS must have an entry for each RecordType.
 */
const TYPE_SCHEMAS = Object.fromEntries(
  Object.entries(TYPE_DEFINITIONS).map(([type, typeDef]) => [type, Validator.object(typeDef.fields)]),
) as Record<RecordType, Validator>;

/**
 * Covers the fields around the data. `data` is not listed, since the type's builder has already
 * checked it by the time buildRecord gets here.
 */
const recordEnvelopeSchema = Validator.object({
  id: requiredText(),
  type: requiredText(),
  vaultId: requiredText(),
  version: Validator.number().required(),
  createdAt: Validator.number().required(),
  updatedAt: Validator.number().required(),
  folder: Validator.string(),
  isFavorite: Validator.boolean().required(),
});

/**
 * A folder is stored as a marker with no `type`. The folder actions tell markers from real records
 * by that absence, so a marker must not gain one.
 */
const folderSchema = Validator.object({
  id: requiredText(),
  vaultId: requiredText(),
  folder: requiredText(),
  createdAt: Validator.number().required(),
  updatedAt: Validator.number().required(),
});

// ---------------------------------------------------------------------------
// Websites and URIs

export { urisToWebsites, websitesToUris };

// ---------------------------------------------------------------------------
// One-time-code input

const readInt = (value: string): number => parseInt(value, 10);

/**
 * Reads the host as the code type, the path as the label and the query as the settings. Host
 * 'hotp', path '/Mail:ann' and query 'secret=abc&counter=5' give type 'HOTP', secret 'ABC',
 * counter 5 and label 'ann', with algorithm and digits from OTP_DEFAULTS. An unknown type or a
 * missing secret gives null instead of an error. The scheme is not looked at here; parseOtpInput
 * matches it before calling.
 */
export const parseOtpUri = (input: string): OtpConfig | null => {
  try {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return null;
    }
    // The host is upper-cased before the comparison because the URL parser keeps its letter case
    // for schemes it does not know, so 'totp' and 'TOTP' both pass.
    const type = url.host.toUpperCase();
    if (type !== 'TOTP' && type !== 'HOTP') return null;
    const secret = url.searchParams.get('secret');
    if (!secret) return null;
    // The defaults are joined with ||, so a parameter that is present but empty counts as missing.
    const config: OtpConfig = {
      secret: secret.toUpperCase(),
      type,
      algorithm: (url.searchParams.get('algorithm') || OTP_DEFAULTS.algorithm).toUpperCase(),
      digits: readInt(url.searchParams.get('digits') || String(OTP_DEFAULTS.digits)),
    };
    // A time-based code carries a period and a counter-based one a counter; a configuration built
    // here never has both.
    if (type === 'TOTP') config.period = readInt(url.searchParams.get('period') || String(OTP_DEFAULTS.period));
    else config.counter = readInt(url.searchParams.get('counter') || String(OTP_DEFAULTS.counter));
    const issuer = url.searchParams.get('issuer');
    if (issuer) config.issuer = issuer;
    // decodeURIComponent throws on a malformed percent sequence. The outer catch turns that into
    // null, like other input that cannot be read.
    const path = decodeURIComponent(url.pathname.replace(/^\//, ''));
    if (path) {
      // Text before the first colon is cut off and is not used as the issuer, which comes from the
      // query alone. 'a:b:c' gives the label 'b:c', and a path without a colon is kept whole.
      const colon = path.indexOf(':');
      config.label = colon >= 0 ? path.slice(colon + 1) : path;
    }
    return config;
  } catch {
    return null;
  }
};

/**
 * Accepts either a full URI or a bare secret. ' abc ' becomes secret 'ABC' as a TOTP configuration
 * with the default algorithm, digits and period. Values that are not strings, and blank text, give
 * null.
 */
export const parseOtpInput = (input: unknown): OtpConfig | null => {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  if (!trimmed) return null;
  // A URI that cannot be read ends as null here; it does not fall through to be taken for a bare
  // secret.
  if (trimmed.startsWith('otpauth://')) return parseOtpUri(trimmed);
  const { algorithm, digits, period } = OTP_DEFAULTS;
  return { secret: trimmed.toUpperCase(), type: 'TOTP', algorithm, digits, period };
};

// ---------------------------------------------------------------------------
// Data builders

export const normaliseCustomFields = (fields: unknown): CustomField[] => {
  if (fields === undefined || fields === null) return [];
  // A value that is not a list is treated like a missing one and gives an empty list, while a bad
  // entry inside a list throws.
  const list = Array.isArray(fields) ? fields : [];
  return list.map((entry) => {
    const field = (entry ?? {}) as Loose;
    // The entry is rebuilt from its type and note, so other properties on it are not carried into
    // the record.
    if (field.type === 'note') {
      const normalised: CustomField = { type: 'note' };
      if (field.note !== undefined) normalised.note = field.note as string;
      return normalised;
    }
    // One unknown entry refuses the whole record. A null entry was turned into {} above and so
    // ends here too, reported as type "undefined".
    throw new Error(`Invalid custom field type: ${String(field.type)}`);
  });
};

/**
 * Copies the fields the type lists, then checks the copy. A note given { title: 'A', extra: 1 }
 * comes out as { title: 'A', customFields: [] }. The caller's object is not changed, and a rule
 * that fails is reported under the type's label.
 */
const buildTypeData = (type: RecordType, data: Loose): RecordData => {
  const typeDef = TYPE_DEFINITIONS[type];
  const copy: Loose = {};
  for (const field of Object.keys(typeDef.fields)) {
    // customFields is set even when the input has none, so built data has a list there. Other
    // fields are left out when undefined, but a null is copied and meets the schema.
    if (field === 'customFields') copy.customFields = normaliseCustomFields(data.customFields);
    else if (data[field] !== undefined) copy[field] = data[field];
  }
  assertValid(TYPE_SCHEMAS[type], copy, typeDef.label);
  return copy as RecordData;
};

/**
 * Works on a shallow copy, because otp, uris and websites are reassigned below and the input still
 * belongs to the caller.
 */
export const buildLoginData = (input: Loose): RecordData => {
  const data: Loose = { ...input };
  // Text in otpInput takes precedence over an `otp` object given with it. An empty string leaves
  // `otp` as it was.
  if (nonEmptyText(data.otpInput)) data.otp = parseOtpInput(data.otpInput);
  if (Array.isArray(data.uris)) {
    const uris = (data.uris as unknown[]).map((entry) => {
      const item = (entry ?? {}) as Loose;
      return toLoginUri(item.uri, item.match);
    });
    // The uris list leads: websites is derived from it again, so the two cannot disagree, and a
    // websites list passed alongside is ignored.
    data.uris = uris;
    data.websites = urisToWebsites(uris, undefined);
  } else if (Array.isArray(data.websites)) {
    // Input that has websites but no uris list is filled in the other direction. With neither
    // list, nothing is derived.
    data.uris = websitesToUris(data.websites, undefined);
  }
  return buildTypeData('login', data);
};

export const buildIdentityData = (data: Loose) => buildTypeData('identity', data);
export const buildCreditCardData = (data: Loose) => buildTypeData('creditCard', data);
export const buildNoteData = (data: Loose) => buildTypeData('note', data);
export const buildCustomData = (data: Loose) => buildTypeData('custom', data);
export const buildWifiPasswordData = (data: Loose) => buildTypeData('wifiPassword', data);
export const buildPassPhraseData = (data: Loose) => buildTypeData('passPhrase', data);

/**
 * Typed by RecordType, so adding a type without a builder does not compile.
 */
const DATA_BUILDERS: Record<RecordType, (data: Loose) => RecordData> = {
  login: buildLoginData,
  identity: buildIdentityData,
  creditCard: buildCreditCardData,
  note: buildNoteData,
  custom: buildCustomData,
  wifiPassword: buildWifiPasswordData,
  passPhrase: buildPassPhraseData,
};

/**
 * Returns the very object it was given once the checks pass. The type is tested before the other
 * fields, so an unknown type gets its own message. A null result from the schema means that no
 * rule failed.
 */
export const validateRecord = <T>(record: T): T => {
  if (!isPlainRecord(record)) return raiseLogged('Invalid record data: Record must be an object');
  const loose = record as Loose;
  if (!isRecordType(loose.type)) return raiseLogged(`Invalid record data: Unknown record type "${String(loose.type)}"`);
  const result = recordEnvelopeSchema.validate(record);
  if (result !== null) return raiseLogged(`Invalid record data: ${formatValidationResult(result)}`);
  return record;
};

/**
 * `type` is a plain string and `data` is unknown on purpose of checking: buildRecord accepts
 * unchecked values and refuses those that do not fit.
 */
export interface RecordInput {
  id: string;
  type: string;
  vaultId: string;
  data: unknown;
  folder?: string | null;
  isFavorite: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * The type's builder runs first, so a broken data rule is raised before a fault in the outer
 * fields. The record starts at version 1 with the current schema, also when it replaces a stored
 * one, and the caller supplies both timestamps.
 */
export const buildRecord = (input: RecordInput): VaultRecord => {
  // An unknown type is not refused here. It gets no builder and undefined data, and validateRecord
  // then raises the error that names the type.
  const builder = isRecordType(input.type) ? DATA_BUILDERS[input.type] : undefined;
  // Data that is not an object becomes {}, so the caller gets the type's message about the
  // required title, not a failed property read.
  const data = builder ? builder(isPlainRecord(input.data) ? input.data : {}) : undefined;
  const record = {
    id: input.id,
    version: 1,
    schema: CURRENT_RECORD_SCHEMA,
    type: input.type,
    vaultId: input.vaultId,
    data,
    folder: input.folder ? input.folder : null,
    isFavorite: input.isFavorite,
    createdAt: input.createdAt,
    updatedAt: input.updatedAt,
  };
  return validateRecord(record) as VaultRecord;
};

// ---------------------------------------------------------------------------
// Files carried in a record

export interface NewFile {
  /**
   * The same id stands in the reference left in the record's data, which is what ties the stored
   * bytes to the record.
   */
  id: string;
  buffer: Uint8Array | undefined;
  name: string | undefined;
}

/**
 * getRecordFileIds and getRemovedFileIds spell out these names again in their own lists. A new
 * picture field has to be added in all three places, or its files are not stored, deleted or
 * compared.
 */
const IDENTITY_PICTURE_FIELDS = ['passportPicture', 'drivingLicensePicture', 'idCardPicture'] as const;

/**
 * Splits a list into references, which it returns, and new files, which it appends to `buffers`.
 * An entry with an id counts as already stored and yields a reference alone. From [{ id: 'a',
 * name: 'x' }, { buffer, name: 'y' }] come two references and one new file. Input that is not a
 * list gives no references.
 */
const splitList = (list: unknown, buffers: NewFile[]): AttachmentRef[] => {
  const entries = Array.isArray(list) ? (list as Array<AttachmentInput | null | undefined>) : [];
  const refs: AttachmentRef[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    if (entry.id) {
      refs.push({ id: entry.id, name: entry.name as string });
      continue;
    }
    const id = generateUniqueId();
    buffers.push({ id, buffer: entry.buffer, name: entry.name });
    // The made-up name goes into the reference, where a name is required. The new file itself
    // keeps its undefined name.
    refs.push({ id, name: entry.name ?? `file-${id}` });
  }
  return refs;
};

/**
 * Everything is optional because the split serves both new content, which has no id or timestamps
 * yet, and full drafts of stored records.
 */
export interface SplitInput {
  id?: string;
  type?: string;
  vaultId?: string;
  data?: unknown;
  folder?: string | null;
  isFavorite?: boolean;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * The result carries references in its data, with the bytes listed separately. `data` is a fresh
 * shallow copy, which the record actions rely on when they set passwordUpdatedAt on it after the
 * split.
 */
export const splitRecordFiles = <T extends SplitInput>(record: T) => {
  const buffersWithId: NewFile[] = [];
  const data: Loose = { ...(isPlainRecord(record.data) ? record.data : {}) };
  // The list is set even when the input had none, so later steps find an array here.
  data.attachments = splitList(data.attachments, buffersWithId);
  if (record.type === RECORD_TYPES.IDENTITY) {
    for (const field of IDENTITY_PICTURE_FIELDS) data[field] = splitList(data[field], buffersWithId);
  }
  // The fields are named one by one, so anything else on the input, such as a schema or version,
  // does not pass through.
  return {
    recordWithoutBuffers: {
      id: record.id,
      type: record.type,
      vaultId: record.vaultId,
      data,
      folder: record.folder ?? null,
      isFavorite: record.isFavorite,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    },
    buffersWithId,
  };
};

const fileIdsOf = (list: unknown): string[] =>
  Array.isArray(list) ? (list as AttachmentRef[]).filter((ref) => ref && ref.id).map((ref) => ref.id) : [];

/**
 * Stricter than fileIdsOf: a missing list is empty, but a value of another kind throws. Reading a
 * malformed new list as empty would make each current file look removed, and its bytes would then
 * be deleted.
 */
const fileListOf = (data: Loose, field: string): AttachmentRef[] => {
  const value = data[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('Input must be an array of records');
  return value as AttachmentRef[];
};

/** Ids of the files of a stored record: attachments, then identity pictures. */
export const getRecordFileIds = (record: { type?: string; data?: unknown }): string[] => {
  const data = isPlainRecord(record.data) ? record.data : {};
  const ids = fileIdsOf(data.attachments);
  if (record.type === RECORD_TYPES.IDENTITY) {
    for (const field of ['passportPicture', 'idCardPicture', 'drivingLicensePicture']) ids.push(...fileIdsOf(data[field]));
  }
  return ids;
};

/**
 * Compares the lists field by field. Current attachments a and b against new ones b and c give
 * ['a']; c is new and plays no part. The new record must already have been split, so that its
 * entries have ids.
 */
export const getRemovedFileIds = (
  newRecord: { id?: string; type?: string; data?: unknown },
  currentRecord: { id?: string; type?: string; data?: unknown } | undefined,
): string[] => {
  // An update of a record that is not stored stops here, since there is nothing to compare with.
  if (!currentRecord) throw new Error('Current record is required');
  if (newRecord.id !== currentRecord.id) throw new Error('New record ID does not match current record ID');
  const next = isPlainRecord(newRecord.data) ? newRecord.data : {};
  const current = isPlainRecord(currentRecord.data) ? currentRecord.data : {};
  const fields = ['attachments'];
  if (newRecord.type === RECORD_TYPES.IDENTITY) fields.push('passportPicture', 'idCardPicture', 'drivingLicensePicture');
  const removed: string[] = [];
  for (const field of fields) {
    const kept = new Set(fileListOf(next, field).map((ref) => ref?.id));
    for (const ref of fileListOf(current, field)) if (ref && !kept.has(ref.id)) removed.push(ref.id);
  }
  return removed;
};

// ---------------------------------------------------------------------------
// Storage forms

type AppRecord<T> = T & { schema: typeof CURRENT_RECORD_SCHEMA; data: RecordData };

/**
 * For a record that something else may still hold, such as the store. intoAppRecord is the variant
 * for a value with no other holder.
 */
export const toAppRecord = <T>(stored: T): AppRecord<T> => {
  if (!isPlainRecord(stored)) throw new Error('toAppRecord: record required');
  return toCurrentRecordForm(stored) as AppRecord<T>;
};

/** `toAppRecord` of a value nothing else holds, made from the value itself. */
export const intoAppRecord = <T>(stored: T): AppRecord<T> => {
  if (!isPlainRecord(stored)) throw new Error('toAppRecord: record required');
  return intoCurrentRecordForm(stored) as AppRecord<T>;
};

/**
 * Builds the form kept under the former prefix: it drops the schema and the two write hints, and
 * replaces data.uris with a websites list. Storage also compares two of these forms to decide
 * whether the mirror needs writing, so a field removed here no longer causes a mirror write when
 * it changes.
 */
export const projectRecordToV1 = (record: unknown): Loose => {
  if (!isPlainRecord(record)) throw new Error('projectRecordToV1: record required');
  const { schema: _schema, previousData: _previous, skipV1Projection: _skip, ...rest } = record;
  // Folder markers have no data and pass through here too, so missing data is read as an empty
  // object.
  const oldData: Loose = isPlainRecord(record.data) ? record.data : {};
  const { uris: _uris, ...data } = oldData;
  data.websites = urisToWebsites(oldData.uris, Array.isArray(oldData.websites) ? oldData.websites : undefined);
  return { ...rest, data };
};

/**
 * Name and vault id may be missing in the signature because callers pass state values straight in;
 * both are refused here, before an id is generated.
 */
export const createFolderRecord = (name: string | undefined | null, vaultId: string | undefined | null): FolderRecord => {
  if (!name) throw new Error('Folder name is required');
  if (!vaultId) throw new Error('Vault ID is required');
  // Read once, so that createdAt and updatedAt of a new marker are equal.
  const now = Date.now();
  const marker: FolderRecord = { id: generateUniqueId(), vaultId, folder: name, createdAt: now, updatedAt: now };
  assertValid(folderSchema, marker, 'record');
  return marker;
};

// ---------------------------------------------------------------------------
// Keys

export const recordKey = (id: string) => `${RECORD_PREFIXES.current}${id}`;
/**
 * Shares the id with recordKey and differs in the prefix, so both stored forms of a record can be
 * found from its id.
 */
export const recordV1Key = (id: string) => `${RECORD_PREFIXES.former}${id}`;
export const fileKey = (recordId: string, fileId: string) => `${RECORD_PREFIXES.current}${recordId}/file/${fileId}`;
export const fileV1Key = (recordId: string, fileId: string) => `${RECORD_PREFIXES.former}${recordId}/file/${fileId}`;

/**
 * The prefixes are written out here, while the key functions above take them from RECORD_PREFIXES.
 * The two must agree, or parseFileKey stops recognising the keys fileKey builds. Neither id may
 * contain a slash.
 */
const FILE_KEY_PATTERN = /^(record|record-v2)\/([^/]+)\/file\/([^/]+)$/;

/**
 * 'record/r1/file/f1' gives recordId 'r1', fileId 'f1' and schema 1; the same key under
 * 'record-v2' gives schema 2. A plain record key has no file part and gives undefined.
 */
export const parseFileKey = (key: unknown): { recordId: string; fileId: string; schema: 1 | 2 } | undefined => {
  if (typeof key !== 'string') return undefined;
  const match = FILE_KEY_PATTERN.exec(key);
  if (!match) return undefined;
  return { recordId: match[2]!, fileId: match[3]!, schema: match[1] === 'record' ? 1 : 2 };
};

/**
 * A file key of either schema leads to the same pair, with the current form first, so an old key
 * still finds the newer copy. A key of another shape is returned as it is, without a fallback.
 */
export const resolveFileKeys = (key: string): { primary: string; fallback?: string } => {
  const parsed = parseFileKey(key);
  if (!parsed) return { primary: key };
  return { primary: fileKey(parsed.recordId, parsed.fileId), fallback: fileV1Key(parsed.recordId, parsed.fileId) };
};
