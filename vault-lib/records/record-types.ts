import type { OtpConfig, OtpPublic as EngineOtpPublic } from 'quenfold-lib-vault-core/contract';
import type { LoginUri } from 'quenfold-lib-vault-core/record-form';

const STORED_RECORD_TYPES = {
  LOGIN: 'login',
  IDENTITY: 'identity',
  CREDIT_CARD: 'creditCard',
  NOTE: 'note',
  CUSTOM: 'custom',
  WIFI_PASSWORD: 'wifiPassword',
  PASS_PHRASE: 'passPhrase',
} as const satisfies Record<string, string>;

// `OTP` names the authenticator list in routes and menus; no record is ever stored with it.
export const RECORD_TYPES = { ...STORED_RECORD_TYPES, OTP: 'otp' } as const;

export { CURRENT_RECORD_SCHEMA } from 'quenfold-lib-vault-core/record-form';
export type { LoginUri };

export type RecordType = (typeof STORED_RECORD_TYPES)[keyof typeof STORED_RECORD_TYPES];

export const RECORD_TYPE_VALUES: readonly RecordType[] = Object.values(STORED_RECORD_TYPES);

export const isRecordType = (value: unknown): value is RecordType =>
  typeof value === 'string' && (RECORD_TYPE_VALUES as readonly string[]).includes(value);

export { OTP_TYPES, type OtpConfig, type OtpType } from 'quenfold-lib-vault-core/contract';

/** What a code configuration gets for the parts its input leaves out. */
export const OTP_DEFAULTS = { algorithm: 'SHA1', digits: 6, period: 30, counter: 0 } as const;

export interface CustomField {
  type: 'note';
  note?: string;
}

export interface AttachmentRef {
  id: string;
  name: string;
}

/** An attachment as screens hand it in: a reference, or new bytes without an id yet. */
export interface AttachmentInput {
  id?: string;
  name?: string;
  buffer?: Uint8Array;
}


/** What a record read carries of its code, plus what the page adds once it has a code. */
export interface OtpPublic extends EngineOtpPublic {
  currentCode?: string;
  timeRemaining?: number | null;
}

/** A login's passkey, as checked before it is written. */
export interface PasskeyCredential {
  authenticatorAttachment: string;
  clientExtensionResults?: { credProps?: { rk: boolean } };
  id: string;
  rawId: string;
  response?: {
    attestationObject: string;
    authenticatorData: string;
    clientDataJSON: string;
    publicKey: string;
    publicKeyAlgorithm: number;
    transports: string[];
  };
  type: string;
  _privateKeyBuffer: string;
  _userId: string;
}

/** The data of a record; each type fills its own subset of fields. */
export type RecordData = Record<string, unknown> & {
  title?: string;
  username?: string;
  password?: string;
  note?: string;
  websites?: string[];
  uris?: LoginUri[];
  customFields?: CustomField[];
  attachments?: AttachmentRef[];
  otp?: OtpConfig | null;
  otpInput?: string;
  credential?: PasskeyCredential;
};

export interface VaultRecord {
  id: string;
  version: number;
  schema?: number;
  type: RecordType;
  vaultId: string;
  data: RecordData;
  folder: string | null;
  isFavorite: boolean;
  createdAt: number;
  updatedAt: number;
  otpPublic?: OtpPublic;
}

export interface FolderRecord {
  id: string;
  vaultId: string;
  folder: string;
  createdAt: number;
  updatedAt: number;
  schema?: number;
  data?: RecordData;
}

/** A record or a folder marker as it sits in the store (markers have no `type`). */
export type StoredEntry = (VaultRecord | (FolderRecord & { type?: undefined; isFavorite?: boolean })) & {
  otpPublic?: OtpPublic;
};

export type VaultRecordV1 = Omit<VaultRecord, 'schema'>;

/** A record handed to the update path. */
export type RecordUpdate = VaultRecord & { previousData?: StoredEntry; skipV1Projection?: boolean };

/** A record as screens hand it to the update path: file entries may carry new bytes. */
export type RecordDraft = Omit<StoredEntry, 'data'> & { data?: Record<string, unknown> };
