// The jsdom environment replaces the typed-array globals with the DOM window's, from another realm than
// Node's own Buffer, TextEncoder and native modules. The engine that page tests run on checks bytes
// with `instanceof`, so page tests get Node's constructors back, as the page and main process each
// see one realm of their own.
import { deserialize, serialize } from 'node:v8';

const nodeConstructor = (sample: ArrayBufferView | ArrayBuffer): unknown => (deserialize(serialize(sample)) as object).constructor;

const NAMES = [
  'Uint8Array',
  'Uint16Array',
  'Uint32Array',
  'Uint8ClampedArray',
  'Int8Array',
  'Int16Array',
  'Int32Array',
  'Float32Array',
  'Float64Array',
  'ArrayBuffer',
] as const;

const scope = globalThis as unknown as Record<(typeof NAMES)[number], new (length: number) => ArrayBufferView | ArrayBuffer>;
for (const name of NAMES) {
  const own = nodeConstructor(new scope[name](1));
  if (own !== scope[name]) scope[name] = own as (typeof scope)[typeof name];
}
