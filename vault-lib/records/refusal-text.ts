// Why a record was not stored, in words a person reads: the type rules' report (`{ "title": "This field is
// required" }`) becomes "Title is required"; other refusals keep their own message.
import { isValidationFailure, type ValidationResult } from '../validator';

type Report = Exclude<ValidationResult, null>;

const FIELD_LABELS: Readonly<Record<string, string>> = {
  otp: 'One-time code',
  otpInput: 'One-time code',
  credential: 'Passkey',
  uris: 'Website',
  websites: 'Website',
  uri: 'Address',
  customFields: 'Custom field',
  attachments: 'Attachment',
  zip: 'Postal code',
  expireDate: 'Expiry date',
};

const KIND_WORDS: Readonly<Record<string, string>> = {
  string: 'text',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a group of fields',
};

const EXPECTED = /^Expected (\w+), but got (\w+)$/;
const REQUIRED = 'This field is required';
const UNKNOWN_TYPE = /^Invalid record data: Unknown record type "(.*)"$/s;
const CUSTOM_FIELD_TYPE = /^Invalid custom field type: (.*)$/s;
const REPORT = /^Invalid [a-z ]+ data: (\{[\s\S]*\})$/;

/** `passwordUpdatedAt` → "Password updated at". */
const fieldLabel = (field: string): string => {
  const known = FIELD_LABELS[field];
  if (known) return known;
  const words = field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

const sentence = (label: string, rule: string): string => {
  if (rule === REQUIRED) return `${label} is required`;
  const expected = EXPECTED.exec(rule);
  if (expected) return `${label} must be ${KIND_WORDS[expected[1]!] ?? expected[1]}`;
  return `${label}: ${rule}`;
};

/** One sentence per failed field, named by its path ("Custom field 2: Type is required"). */
const sentences = (report: Report, path: readonly string[]): string[] => {
  if (typeof report === 'string') return [path.length > 0 ? sentence(path.join(': '), report) : report];
  if (Array.isArray(report)) {
    // A list's entries take their number from one, after the list's own label.
    const list = path.at(-1) ?? 'Item';
    return report.flatMap(({ index, error }) => sentences(error, [...path.slice(0, -1), `${list} ${index + 1}`]));
  }
  return Object.entries(report).flatMap(([field, inner]) => sentences(inner, [...path, fieldLabel(field)]));
};

const describeReport = (report: Report): string => {
  // A login's `uris` are made from its `websites`: one bad address would otherwise be told twice.
  if (typeof report === 'object' && !Array.isArray(report) && report.websites !== undefined && report.uris !== undefined) {
    const { uris: _uris, ...rest } = report;
    return sentences(rest, []).join('; ');
  }
  return sentences(report, []).join('; ');
};

const parseReport = (message: string): Report | null => {
  const match = REPORT.exec(message);
  if (!match) return null;
  try {
    const parsed = JSON.parse(match[1]!) as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as Report) : null;
  } catch {
    return null;
  }
};

/** The reason to show for a record the store refused. */
export const recordRefusalReason = (error: unknown): string => {
  if (isValidationFailure(error)) return describeReport(error.validation);
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const unknownType = UNKNOWN_TYPE.exec(message);
  if (unknownType) return `Unknown item type "${unknownType[1]}"`;
  const fieldType = CUSTOM_FIELD_TYPE.exec(message);
  if (fieldType) {
    const type = fieldType[1]!;
    return type === '' || type === 'undefined' || type === 'null' ? 'Custom field type is required' : `Custom field type "${type}" is not supported`;
  }
  const report = parseReport(message);
  if (report) return describeReport(report);
  return message || 'Failed to create record';
};
