// Addresses of values inside nested form values: "customFields[0].note" or a list of segments.
import { generateUniqueId } from '../../../vault-lib';

/**
 * A text path writes list positions in brackets; a segment list is needed when a key itself
 * contains a dot.
 */
export type FormPath = string | readonly (string | number)[];
export type FormValues = Record<string, unknown>;

/**
 * Brackets are turned into dots before splitting: "customFields[0].note" becomes
 * "customFields.0.note" and then three text segments. A list is copied, so callers may change the
 * result.
 */
export function toPathSegments(path: FormPath): (string | number)[] {
  if (Array.isArray(path)) return [...path];
  return (path as string).replace(/\[(\w+)\]/g, '.$1').split('.');
}

const isContainer = (value: unknown): value is Record<string, unknown> | unknown[] =>
  value !== null && typeof value === 'object';

/**
 * Gives the fallback when a step is missing, undefined or not a container, but returns a null
 * found at the end of the path as it is.
 */
export function getValueAtPath<T = unknown>(source: unknown, path: FormPath, fallback?: T): unknown {
  if (source === undefined || source === null) return fallback;
  let current: unknown = source;
  for (const segment of toPathSegments(path)) {
    if (!isContainer(current)) return fallback;
    const container = current as Record<string, unknown>;
    if (!(String(segment) in container)) return fallback;
    current = container[String(segment)];
    if (current === undefined) return fallback;
  }
  return current;
}

/**
 * Copies just the containers along the path and shares everything beside it, so the source stays
 * unchanged and React sees new references where something changed. A null or undefined source is
 * returned as it came.
 */
export function setValueAtPath<T extends FormValues | undefined>(source: T, path: FormPath, value: unknown): T {
  if (source === undefined || source === null) return source;
  const segments = toPathSegments(path);
  const root: FormValues = { ...source };
  let parent: Record<string, unknown> | unknown[] = root;
  segments.forEach((segment, index) => {
    const key = String(segment);
    const last = index === segments.length - 1;
    if (last) {
      (parent as Record<string, unknown>)[key] = value;
      return;
    }
    const existing = (parent as Record<string, unknown>)[key];
    let next: Record<string, unknown> | unknown[];
    // Slicing keeps a list a list; spreading it into a record would lose its array methods.
    if (Array.isArray(existing)) next = existing.slice();
    else if (isContainer(existing)) next = { ...existing };
    else next = {};
    (parent as Record<string, unknown>)[key] = next;
    parent = next;
  });
  return root as T;
}

export function withGeneratedId<T extends object>(item: T): T & { id: string } {
  // The item is spread after the new id, so an id it brings along wins.
  return { id: generateUniqueId(), ...item } as T & { id: string };
}

/**
 * Works on the top level only: lists nested deeper get no ids, and list items that are texts,
 * numbers or lists themselves pass through unchanged.
 */
export function addIdsToArrayFields(values: FormValues): FormValues {
  const result: FormValues = {};
  for (const [name, value] of Object.entries(values)) {
    result[name] = Array.isArray(value)
      ? value.map((item) => (isContainer(item) && !Array.isArray(item) ? withGeneratedId(item) : item))
      : value;
  }
  return result;
}
