import { invalidFile } from '../errors';
import { requireJsonNestingWithin } from './nesting';

/** Parses JSON text whose nesting is within the import's bound (else fails with that bound named). */
export function parseBoundedJson(text: string): unknown {
  requireJsonNestingWithin(text);
  return JSON.parse(text);
}

/** Reads a file's text as JSON, failing with a clear message (the parser's own detail kept as the cause). */
export function parseJsonText(text: string): unknown {
  requireJsonNestingWithin(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidFile('The file is not valid JSON', error);
  }
}

/** JSON text parsed, or the value itself when the caller already parsed it. */
export const jsonValue = (content: unknown): unknown => (typeof content === 'string' ? parseJsonText(content) : content);

/** The parsed value of a text, or undefined for anything that is not JSON or nests too deep; never fails. */
export function tryParseJson(text: string): unknown {
  try {
    return parseBoundedJson(text);
  } catch {
    return undefined;
  }
}
