/*
 * Supplies the one-time-code features around the vault engine: code requests, a countdown clock,
 * display grouping, login suggestions and input checks. Codes and duplicate searches are computed
 * by the engine behind `vaultClient()`, and the functions here guard the arguments and replace
 * empty answers with a usable value. The remaining helpers work on plain data and leave their
 * inputs unchanged. Host parsing is shared by issuer labels and login matching, and the Base32
 * check is shared by bare secrets and otpauth URIs.
 */
import type { OtpExportEntry } from 'quenfold-lib-vault-core/contract';
import { lazyCollator } from '../collation';
import { vaultClient } from '../client-registry';
import { urisToWebsites } from '../records/record-model';
import { OTP_DEFAULTS, type OtpConfig, type OtpPublic } from '../records/record-types';
import type { OtpCode } from '../store/slices';

export const OTP_WATCH_ALL = 'all';
export const DEFAULT_OTP_PERIOD = OTP_DEFAULTS.period;
export const OTP_EXPIRING_SECONDS = 5;
export const OTP_TICK_MS = 1000;
export const MIN_BASE32_SECRET_LENGTH = 16;

export const generateOtpCodes = async (recordIds: string[] | undefined): Promise<OtpCode[]> => {
  // A missing or empty id list is treated as a caller mistake and rejects, whereas an engine
  // answer of null becomes an empty list.
  if (!recordIds || recordIds.length === 0) throw new Error('Record IDs are required');
  return (await vaultClient().generateOtpCodesByIds(recordIds)) ?? [];
};

export const generateNextHotpCode = async (recordId: string | undefined): Promise<{ code: string } | undefined> => {
  if (!recordId) throw new Error('Record ID is required');
  return (await vaultClient().generateHotpNext(recordId)) ?? undefined;
};

/**
 * The code configurations of these records as `otpInput` texts, the one read that answers secrets: only
 * the export calls it, after the master password is confirmed, and its answer never reaches the store.
 */
export const exportOtpInputs = async (recordIds: string[]): Promise<OtpExportEntry[]> =>
  recordIds.length === 0 ? [] : ((await vaultClient().exportOtpRecords(recordIds)) ?? []);

export const lookupOtpDuplicates = async ({ secret, excludeRecordId }: { secret?: string; excludeRecordId?: string }) => {
  // An empty secret has no duplicates, so the engine is not asked.
  if (!secret) return [];
  return (await vaultClient().findOtpDuplicates({ secret, excludeRecordId })) as Array<{ id?: string; title?: string }>;
};

/** Calls back on every whole wall-clock second until stopped. */
export const startSecondTicker = (callback: () => void, now: () => number = Date.now): (() => void) => {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    // A chain of timeouts is used instead of an interval because each delay is measured afresh
    // from the clock, so late timers do not add up to drift. At 250 ms past a second the wait is
    // 750 ms; exactly on a second it is the full 1000 ms, never zero.
    timer = setTimeout(() => {
      // The flag is needed besides `clearTimeout`: if the callback itself calls stop, `schedule`
      // still runs afterwards and arms one more timer, which must end here without a tick.
      if (stopped) return;
      callback();
      schedule();
    }, OTP_TICK_MS - (now() % OTP_TICK_MS));
  };
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
};

export const isOtpExpiring = (timeRemaining: number | null | undefined): boolean =>
  timeRemaining !== null && timeRemaining !== undefined && timeRemaining <= OTP_EXPIRING_SECONDS;

export const splitOtpCode = (code: string | null | undefined): string => {
  if (!code) return '';
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
};

interface WithOtp {
  otpPublic?: OtpPublic;
}

export const groupOtpRecords = <T extends WithOtp>(records: T[]) => {
  const hotpRecords: T[] = [];
  const byPeriod = new Map<number, T[]>();
  for (const record of records) {
    // Counter-based codes have no countdown, so they stay out of the period groups. A record
    // without `otpPublic` is not HOTP and falls into the default period below.
    if (record.otpPublic?.type === 'HOTP') {
      hotpRecords.push(record);
      continue;
    }
    const period = record.otpPublic?.period ?? DEFAULT_OTP_PERIOD;
    const group = byPeriod.get(period) ?? [];
    group.push(record);
    byPeriod.set(period, group);
  }
  // A Map keeps insertion order, so the groups are sorted by number here; records inside a group
  // keep their input order.
  const totpGroups = [...byPeriod.entries()].sort(([a], [b]) => a - b).map(([period, list]) => ({ period, records: list }));
  return { totpGroups, hotpRecords };
};

const hostOf = (text: string): string => {
  let host = text.toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '');
  host = host.split(/[/?#]/)[0] ?? '';
  return host.split(':')[0] ?? '';
};

export const siteLabelOf = (text: string | undefined | null): string | undefined => {
  if (!text) return undefined;
  const parts = hostOf(text).split('.');
  if (parts.length < 2) return undefined;
  // Takes the label just before the last one: "login.acme.com" gives "acme". Text without a dot
  // was already answered with undefined, which lets callers choose their own fallback.
  return parts.length === 2 ? parts[0] : parts[parts.length - 2];
};

export type OtpMatchReason = 'issuer-domain' | 'label-username';

interface LoginLike {
  id: string;
  data?: { username?: unknown; uris?: unknown; websites?: unknown };
}

const collator = lazyCollator();

export const matchLoginsForOtp = <T extends LoginLike>(config: OtpConfig | null | undefined, logins: T[]) => {
  if (!config || logins.length === 0) return [];
  const issuer = typeof config.issuer === 'string' ? config.issuer.trim().toLowerCase() : '';
  // An issuer that is a plain name rather than a domain is used whole, so "Acme" is searched for
  // as "acme".
  const siteLabel = siteLabelOf(issuer) ?? issuer;
  const label = typeof config.label === 'string' ? config.label.trim().toLowerCase() : '';
  const localPart = label.split('@')[0] ?? label;
  if (!issuer && !label) return [];
  const matches: Array<{ record: T; reasons: OtpMatchReason[] }> = [];
  for (const record of logins) {
    const username = typeof record.data?.username === 'string' ? record.data.username.trim().toLowerCase() : '';
    const sites = urisToWebsites(record.data?.uris, record.data?.websites);
    const reasons: OtpMatchReason[] = [];
    // The check for an empty label matters because every string includes the empty string, and
    // without it each login with a website would match.
    if (siteLabel && sites.some((site) => hostOf(site).includes(siteLabel))) reasons.push('issuer-domain');
    if (username && label && (label === username || localPart === username || label.includes(username) || username.includes(label))) {
      reasons.push('label-username');
    }
    if (reasons.length > 0) matches.push({ record, reasons });
  }
  // Two reasons rank above one. Equal ranks are ordered by id, so the result does not depend on
  // the order of the logins.
  return matches.sort((a, b) => b.reasons.length - a.reasons.length || collator().compare(a.record.id, b.record.id));
};

const isBase32Secret = (text: string): boolean => {
  // Spaces and hyphens are dropped before the length is measured, so a secret typed in groups of
  // four is accepted; padding may appear at the end only.
  const clean = text.replace(/[\s-]/g, '').toUpperCase();
  return clean.length >= MIN_BASE32_SECRET_LENGTH && /^[A-Z2-7]+=*$/.test(clean);
};

/**
 * Returns an error text, or null when there is nothing to complain about. Blank and non-string
 * input counts as no code entered and gives null too.
 */
export const validateOtpInput = (input: unknown): string | null => {
  if (typeof input !== 'string' || input.trim() === '') return null;
  const trimmed = input.trim();
  if (!trimmed.startsWith('otpauth://')) return isBase32Secret(trimmed) ? null : 'Invalid secret key';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'Invalid OTP URI';
  }
  const host = url.host.toLowerCase();
  if (host !== 'totp' && host !== 'hotp') return 'Unsupported OTP type';
  const secret = url.searchParams.get('secret');
  if (!secret) return 'OTP URI is missing secret';
  return isBase32Secret(secret) ? null : 'OTP URI has an invalid secret';
};
