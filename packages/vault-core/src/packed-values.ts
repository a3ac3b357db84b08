// JSON values written against a table of their objects' key lists, for large answers that cross to the page:
// a listing repeats the same field names in every record, and each crossing (worker pipe, main process, the
// window's DevTools pipe, where the text travels as a string inside JSON) pays for every character of them.
// An object is [its key list's number + 1, ...its values]; a list is [0, ...its items]; other values as they are.
// Unpacking gives what JSON.parse(JSON.stringify(value)) gives, keys in the same order.
// It imports nothing, so page code may import it.

export interface PackedValues {
  /** key lists, each once, in the order first met */
  shapes: string[][];
  rows: unknown[];
}

const LIST_TAG = 0;

/** Key lists as a tree of their keys, so an object's list is found by walking its keys, without building a text. */
interface ShapeNode {
  next: Map<string, ShapeNode>;
  tag: number;
}

// Left out as JSON leaves them out.
const isLeftOut = (item: unknown): boolean => item === undefined || typeof item === 'function' || typeof item === 'symbol';

export function packValues(values: readonly unknown[]): PackedValues {
  const shapes: string[][] = [];
  const root: ShapeNode = { next: new Map(), tag: 0 };
  const pack = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const holder = value as { toJSON?: () => unknown };
    if (typeof holder.toJSON === 'function') return pack(holder.toJSON());
    if (Array.isArray(value)) {
      const out: unknown[] = [LIST_TAG];
      for (const item of value) out.push(isLeftOut(item) ? null : pack(item));
      return out;
    }
    const fields = value as Record<string, unknown>;
    const out: unknown[] = [LIST_TAG];
    let node = root;
    for (const key in fields) {
      if (!Object.hasOwn(fields, key)) continue;
      const item = fields[key];
      if (isLeftOut(item)) continue;
      let next = node.next.get(key);
      if (next === undefined) {
        next = { next: new Map(), tag: 0 };
        node.next.set(key, next);
      }
      node = next;
      out.push(pack(item));
    }
    if (node.tag === 0) {
      shapes.push(Object.keys(fields).filter((key) => !isLeftOut(fields[key])));
      node.tag = shapes.length;
    }
    out[0] = node.tag;
    return out;
  };
  return { shapes, rows: values.map(pack) };
}

export function unpackValues(packed: PackedValues): unknown[] {
  const { shapes } = packed;
  const unpack = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const packedItem = value as unknown[];
    const tag = packedItem[0] as number;
    if (tag === LIST_TAG) {
      const list = new Array<unknown>(packedItem.length - 1);
      for (let i = 1; i < packedItem.length; i++) list[i - 1] = unpack(packedItem[i]);
      return list;
    }
    const keys = shapes[tag - 1];
    if (keys === undefined || keys.length !== packedItem.length - 1) throw new Error('A packed value names a key list it does not carry');
    const object: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const item = unpack(packedItem[i + 1]);
      // Defined, not assigned: "__proto__" is then a plain field, as JSON.parse makes it.
      if (key === '__proto__') Object.defineProperty(object, key, { value: item, enumerable: true, writable: true, configurable: true });
      else object[key] = item;
    }
    return object;
  };
  return packed.rows.map(unpack);
}
