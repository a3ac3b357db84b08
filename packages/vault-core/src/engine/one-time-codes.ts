// One-time codes: the page asks for codes and counter steps; the stored secret never leaves the engine.
import { ERROR_CODES, engineError } from '../constants';
import type { OtpCode, OtpDuplicate, OtpExportEntry } from '../contract';
import * as extras from '../extras';
import { RECORD_PREFIXES, isRecordKey, projectRecord, storedOtp, withOtp } from '../record-otp';
import type { VaultStore } from '../vault-store';
import { invalid, isObject } from './args';
import { requireActive, vaultChanged, type EngineContext } from './context';
import { valueOrSkip } from './damaged-rows';
import type { HandlerTable } from './handler-types';

/** Both stored forms of a record (current and former), those that exist. */
function readRecordForms(vault: VaultStore, id: string): { key: string; value: unknown }[] {
  const out: { key: string; value: unknown }[] = [];
  // The current form comes first, and hotpNext relies on that order: it takes the first
  // configuration it finds.
  for (const prefix of [RECORD_PREFIXES.current, RECORD_PREFIXES.former]) {
    const key = `${prefix}${id}`;
    // A damaged form is left out; the readable one still gets the change.
    const value = valueOrSkip(vault.store, key);
    if (value) out.push({ key, value });
  }
  return out;
}

/** The configuration of a record, from its current form or else its former one. */
function storedOtpOf(vault: VaultStore, id: string) {
  return storedOtp(valueOrSkip(vault.store, `${RECORD_PREFIXES.current}${id}`)) ?? storedOtp(valueOrSkip(vault.store, `${RECORD_PREFIXES.former}${id}`));
}

/** Record ids of a list argument; anything that is not a plain id is passed over, as a missing record is. */
function recordIdsOf(arg: unknown): string[] {
  const ids = Array.isArray(arg) ? arg : isObject(arg) && Array.isArray(arg.recordIds) ? arg.recordIds : [];
  // The id is appended to a key prefix, so one containing a slash could address a different kind
  // of entry.
  return ids.filter((id): id is string => typeof id === 'string' && id !== '' && !id.includes('/'));
}

function recordIdOf(arg: unknown): string {
  const id = isObject(arg) ? arg.recordId ?? arg.id : arg;
  // Handlers for a single record throw on a bad id, whereas the list handlers skip it.
  if (typeof id !== 'string' || id === '' || id.includes('/')) throw invalid('Record ID is required');
  return id;
}

/**
 * Handlers for the codes of the active vault's records. A record may exist in two stored forms, so
 * writers read both with readRecordForms and save them in one putMany, while code generation and
 * export use storedOtpOf, which prefers the current form.
 */
export function oneTimeCodeHandlers(ctx: EngineContext) {
  const { state } = ctx;

  function otpCodes(idsArg: unknown): OtpCode[] {
    const vault = requireActive(state);
    // One clock reading serves the whole list, so its codes all belong to the same moment.
    const at = ctx.now();
    const out: OtpCode[] = [];
    for (const id of recordIdsOf(idsArg)) {
      const otp = storedOtpOf(vault, id);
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

  function otpForExport(idsArg: unknown): OtpExportEntry[] {
    const vault = requireActive(state);
    const out: OtpExportEntry[] = [];
    for (const id of recordIdsOf(idsArg)) {
      const otp = storedOtpOf(vault, id);
      if (otp) out.push({ recordId: id, otpInput: extras.formatOtpUri(otp) });
    }
    return out;
  }

  function hotpNext(idArg: unknown): { code: string } {
    const vault = requireActive(state);
    const forms = readRecordForms(vault, recordIdOf(idArg));
    const otp = forms.map((f) => storedOtp(f.value)).find((o) => o !== null);
    if (!otp || otp.type !== extras.OTP_TYPES.HOTP) throw engineError('Record has no counter-based code', ERROR_CODES.NO_OTP);
    // The two forms may have drifted apart, so counting goes on from the higher one: effective
    // counters of 4 and 6 give 7, and both forms are saved with 7. Going on from the lower one
    // would repeat codes already used.
    const counter = forms.reduce((max, f) => Math.max(max, extras.effectiveCounter(storedOtp(f.value)?.counter)), 0) + 1;
    const next = { ...otp, counter };
    // The new counter is stored before the code is made, so a failure afterwards skips a counter
    // value instead of giving the same code twice. A form without a configuration of its own
    // receives the one found in the other form.
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, { ...(storedOtp(f.value) ?? otp), counter })]));
    vaultChanged(ctx, vault);
    return { code: extras.generateOtpCode(next, ctx.now()).code };
  }

  function addOtp(idArg: unknown, inputArg?: unknown): boolean {
    const vault = requireActive(state);
    const id = recordIdOf(idArg);
    // When the first argument is an object, its otpInput wins over the second argument.
    const input = isObject(idArg) ? idArg.otpInput ?? inputArg : inputArg;
    const otp = extras.parseOtpInput(input);
    // Unusable input is refused before any record is read, so a bad input and a missing record
    // give different errors.
    if (!otp) throw engineError('Invalid OTP input', ERROR_CODES.NO_OTP);
    const forms = readRecordForms(vault, id);
    if (forms.length === 0) throw invalid('Record not found');
    // The trimmed text as entered is passed along with the parsed configuration, and each existing
    // form gets both.
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, otp, String(input).trim())]));
    vaultChanged(ctx, vault);
    return true;
  }

  function removeOtp(idArg: unknown): boolean {
    const vault = requireActive(state);
    const forms = readRecordForms(vault, recordIdOf(idArg));
    // Nothing to remove counts as success, without a write or a change event.
    if (forms.length === 0) return true;
    vault.putMany(forms.map((f) => [f.key, withOtp(f.value, null)]));
    vaultChanged(ctx, vault);
    return true;
  }

  function otpDuplicates(arg: unknown, excludeArg?: unknown): OtpDuplicate[] {
    const vault = requireActive(state);
    const secret = isObject(arg) ? arg.secret : arg;
    const exclude = isObject(arg) ? arg.excludeRecordId : excludeArg;
    // A secret with nothing left after normalising cannot identify a duplicate, so the vault is
    // not scanned.
    if (typeof secret !== 'string' || extras.normaliseOtpSecret(secret) === '') return [];
    const out: OtpDuplicate[] = [];
    // Scanning current forms alone means a record stored in both forms is reported once.
    for (const key of vault.store.keysWithPrefix(RECORD_PREFIXES.current)) {
      if (!isRecordKey(key)) continue;
      const record = valueOrSkip(vault.store, key);
      const otp = storedOtp(record);
      if (!otp || !extras.otpSecretsEqual(otp.secret, secret)) continue;
      const projected = projectRecord(record) as Record<string, unknown>;
      // Leaves out the record being edited, compared by the id inside the projected record and not
      // by its storage key.
      if (projected.id === exclude) continue;
      const data = isObject(projected.data) ? projected.data : {};
      // The title is lifted out of `data` to the top level, so the result can be shown without
      // looking into the record.
      out.push({ ...projected, title: data.title ?? '' });
    }
    return out;
  }

  return {
    generateOtpCodesByIds: otpCodes,
    generateHotpNext: hotpNext,
    addOtpToRecord: addOtp,
    removeOtpFromRecord: removeOtp,
    findOtpDuplicates: otpDuplicates,
    exportOtpRecords: otpForExport,
  } satisfies HandlerTable;
}
