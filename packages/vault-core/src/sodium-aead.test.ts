// The direct sealer and opener give the wrapper's bytes (and the opener its errors) for every input shape, and
// leave nothing of their inputs in the module's heap.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSodium, open, randomBytes, seal, sodium, sodiumOpen, sodiumSeal } from './crypto';
import { DIRECT_SEAL_MAX_BYTES, createSodiumOpener, createSodiumSealer, type SodiumAeadModule } from './sodium-aead';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * Callers keep `from + length` within 256, since a byte array would wrap larger values round to 0.
 */
const counting = (from: number, length: number) => Uint8Array.from({ length }, (_v, i) => from + i);
/**
 * A function rather than a constant, because the module exists only after `loadSodium` has
 * finished.
 */
const moduleOf = () => (sodium() as unknown as { libsodium: SodiumAeadModule }).libsodium;

beforeAll(async () => {
  await loadSodium();
});

describe('direct XChaCha20-Poly1305 sealing', () => {
  it('gives the known answer of the construction (draft-irtf-cfrg-xchacha, A.3.1)', () => {
    // The 114 characters ask for 32 + 24 + 12 + 2 × 342 + 16 = 768 bytes, far below the limit, so
    // the direct path answers here and not `sodiumSeal`.
    const direct = createSodiumSealer(moduleOf(), sodiumSeal);
    const nonce = counting(0x40, 24);
    const sealed = direct(
      counting(0x80, 32),
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
      hex('50515253c0c1c2c3c4c5c6c7'),
      nonce,
    );
    // The nonce travels in front of the result; the 130 bytes after it are 114 of cipher text and
    // a 16-byte tag.
    expect(Buffer.from(sealed.subarray(0, 24))).toEqual(Buffer.from(nonce));
    expect(Buffer.from(sealed.subarray(24)).toString('hex')).toBe(
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
        'c0875924c1c7987947deafd8780acf49',
    );
  });

  // Room is reserved at three bytes per UTF-16 unit, for the text and again for its output. The
  // 5000 accented letters thus need about 30,000 bytes and outgrow the 4096-byte first block,
  // while the 16,384 letters of the last row ask for 98,304 and go to the wrapper, although their
  // real bytes would fit.
  it.each([
    { name: 'an ASCII text', plain: 'x'.repeat(737), ad: 'record-v2/0f9c' },
    { name: 'text outside ASCII', plain: 'Zoë’s 🔑 note — naïve', ad: 'clé 🗝' },
    { name: 'bytes', plain: counting(0, 200), ad: counting(7, 16) },
    { name: 'nothing', plain: '', ad: '' },
    { name: 'a text larger than the first block', plain: 'é'.repeat(5000), ad: 'a:1' },
    { name: 'a text handed to the wrapper', plain: 'y'.repeat(DIRECT_SEAL_MAX_BYTES / 4), ad: 'file' },
  ])('seals $name as the wrapper does, and the result opens', ({ plain, ad }) => {
    const direct = createSodiumSealer(moduleOf(), sodiumSeal);
    const key = randomBytes(32);
    // One sealer serves all rounds, so the later ones run in a block that was already used and
    // cleared.
    for (let round = 0; round < 3; round++) {
      // Both sealers must get the same nonce, or their outputs could not be equal.
      const nonce = randomBytes(24);
      const sealed = direct(key, plain, ad, nonce);
      expect(Buffer.from(sealed)).toEqual(Buffer.from(sodiumSeal(key, plain, ad, nonce)));
      const opened = open(key, sealed, ad);
      expect(Buffer.from(opened)).toEqual(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain));
    }
  });

  it('clears the key and the text from the module heap after each seal', () => {
    // The random part makes a hit in the heap attributable to this run, not to some fixed text
    // that happens to be there.
    const marker = `plain-marker-${Buffer.from(randomBytes(12)).toString('hex')}`;
    const key = randomBytes(32);
    const sealed = seal(key, marker.repeat(4), 'ad');
    // The marker has 37 characters, so this is 24 + 148 + 16 = 188 bytes.
    expect(sealed.length).toBe(24 + marker.length * 4 + 16);
    // A view over the whole heap, made after sealing: growth of the module's memory replaces the
    // buffer, and a view taken earlier would miss the current one.
    const heap = Buffer.from(moduleOf().HEAPU8.buffer);
    expect(heap.indexOf(Buffer.from(marker))).toBe(-1);
    expect(heap.indexOf(Buffer.from(key))).toBe(-1);
  });

  it('refuses a key or nonce of the wrong length', () => {
    const direct = createSodiumSealer(moduleOf(), sodiumSeal);
    expect(() => direct(randomBytes(31), 'x', 'ad', randomBytes(24))).toThrow(/key length/);
    // The key length is checked first, so the key must be good here for the nonce check to be
    // reached.
    expect(() => direct(randomBytes(32), 'x', 'ad', randomBytes(12))).toThrow(/nonce length/);
  });
});

/** What opening answers: the plain bytes, or the error's kind and message. */
function outcome(run: () => Uint8Array): { plain: string } | { error: string; message: string } {
  // Success and failure both become plain values, so one `toEqual` can compare two runs. The
  // constructor's name is kept because the opener throws `TypeError` for bad lengths but `Error`
  // for a value that does not open.
  try {
    return { plain: Buffer.from(run()).toString('hex') };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  // A negative position counts from the end: -1 in a sealed value of 46 bytes is index 45, the
  // last byte of the tag.
  out[at < 0 ? out.length + at : at]! ^= 1;
  return out;
}

describe('direct XChaCha20-Poly1305 opening', () => {
  const key = randomBytes(32);
  const sealedOf = (plain: Uint8Array | string, ad: Uint8Array | string) => sodiumSeal(key, plain, ad, randomBytes(24));
  // Each `sealed` is a function because this table is built while tests are collected, before
  // `beforeAll` has loaded libsodium. The three shortest values leave 15, -14 and -24 bytes after
  // the nonce, all under the 16 of a tag, so they stop at the same length check.
  it.each([
    { name: 'a record envelope', sealed: () => sealedOf(JSON.stringify({ d: { title: 'Zoë 🔑' }, h: '3', w: 'ab' }), 'record-v2/0f9c'), ad: 'record-v2/0f9c' },
    { name: 'a key under its row id', sealed: () => sealedOf('record-v2/zz', counting(9, 16)), ad: counting(9, 16) },
    { name: 'an empty text', sealed: () => sealedOf('', ''), ad: '' },
    { name: 'a text larger than the first block', sealed: () => sealedOf('é'.repeat(5000), 'a:1'), ad: 'a:1' },
    { name: 'bytes', sealed: () => sealedOf(counting(0, 250), counting(1, 3)), ad: counting(1, 3) },
    { name: 'a large file handed to the wrapper', sealed: () => sealedOf('z'.repeat(DIRECT_SEAL_MAX_BYTES), 'f'), ad: 'f' },
    { name: 'tampered cipher text', sealed: () => flipped(sealedOf('secret', 'k'), 30), ad: 'k' },
    { name: 'a tampered nonce', sealed: () => flipped(sealedOf('secret', 'k'), 2), ad: 'k' },
    { name: 'a tampered tag', sealed: () => flipped(sealedOf('secret', 'k'), -1), ad: 'k' },
    { name: 'other associated data', sealed: () => sealedOf('secret', 'k1'), ad: 'k2' },
    { name: 'another key', sealed: () => sodiumSeal(randomBytes(32), 'secret', 'k', randomBytes(24)), ad: 'k' },
    { name: 'a value shorter than a tag', sealed: () => randomBytes(24 + 15), ad: 'k' },
    { name: 'a value shorter than a nonce', sealed: () => randomBytes(10), ad: 'k' },
    { name: 'nothing stored', sealed: () => new Uint8Array(0), ad: 'k' },
  ])('opens $name as the wrapper does', ({ sealed, ad }) => {
    const direct = createSodiumOpener(moduleOf(), sodiumOpen);
    const value = sealed();
    // The second round uses the same opener again, so a failed open must also leave its block fit
    // for the next call.
    for (let round = 0; round < 2; round++) expect(outcome(() => direct(key, value, ad))).toEqual(outcome(() => sodiumOpen(key, value, ad)));
  });

  it('refuses a key of the wrong length as the wrapper does', () => {
    const direct = createSodiumOpener(moduleOf(), sodiumOpen);
    // One byte of text leaves 17 bytes after the nonce, enough to pass the length check that comes
    // before the one on the key.
    const value = sealedOf('x', 'ad');
    const short = key.subarray(0, 31);
    expect(outcome(() => direct(short, value, 'ad'))).toEqual(outcome(() => sodiumOpen(short, value, 'ad')));
    // Names the error class outright, since the comparison above would also hold if both sides
    // opened the value or failed in some other shared way.
    expect(outcome(() => direct(short, value, 'ad'))).toMatchObject({ error: 'TypeError' });
  });

  it('clears the key and the opened text from the module heap after each open', () => {
    const marker = `open-marker-${Buffer.from(randomBytes(12)).toString('hex')}`;
    const sealed = sodiumSeal(key, marker.repeat(4), 'ad', randomBytes(24));
    // The opened bytes are a copy outside the module's heap, so they stay readable after the block
    // is zeroed.
    expect(Buffer.from(open(key, sealed, 'ad')).toString()).toBe(marker.repeat(4));
    const heap = Buffer.from(moduleOf().HEAPU8.buffer);
    expect(heap.indexOf(Buffer.from(marker))).toBe(-1);
    // The key is shared by this whole group, so a copy left behind by an earlier test of the group
    // would be found here too.
    expect(heap.indexOf(Buffer.from(key))).toBe(-1);
  });
});
