import { invalidFile } from '../errors';

/** Reads a file's text as JSON, failing with a clear message (the parser's own detail kept as the cause). */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidFile('The file is not valid JSON', error);
  }
}

/** JSON text parsed, or the value itself when the caller already parsed it. */
export const jsonValue = (content: unknown): unknown => (typeof content === 'string' ? parseJsonText(content) : content);

/** The parsed value of a text, or undefined for anything that is not JSON; never fails. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
