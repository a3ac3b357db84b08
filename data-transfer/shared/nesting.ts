// Refuses files that nest deeper than the import takes, counted without recursion, before anything
// that recurses on the nesting (the JSON and XML walks, serialisation of the records) sees them.
import { IMPORT_LIMITS } from '../constants';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);
const ELEMENT_NODE = 1;

export const nestedTooDeep = (max: number): DataTransferError =>
  new DataTransferError(`The file nests its data more than ${max} levels deep and cannot be imported`, DATA_TRANSFER_ERROR_CODES.NESTED_TOO_DEEP);

/** Fails when the JSON text opens more than `max` arrays or objects inside one another. */
export function requireJsonNestingWithin(text: string, max: number = IMPORT_LIMITS.maxNestingDepth): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === BACKSLASH) i++;
      else if (ch === QUOTE) inString = false;
    } else if (ch === QUOTE) inString = true;
    else if (OPENERS.has(ch)) {
      if (++depth > max) throw nestedTooDeep(max);
    } else if (CLOSERS.has(ch)) depth--;
  }
}

/** Fails when the document holds more than `max` elements inside one another. */
export function requireXmlNestingWithin(doc: Node, max: number = IMPORT_LIMITS.maxNestingDepth): void {
  const pending: Array<{ node: Node; depth: number }> = [{ node: doc, depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    for (let child = next.node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      if (next.depth + 1 > max) throw nestedTooDeep(max);
      pending.push({ node: child, depth: next.depth + 1 });
    }
  }
}
