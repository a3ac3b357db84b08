/*
 * Checks both directions of the framing: bytes given to the reader must come out as messages,
 * refusals or errors, and messages sent must come out as length-prefixed, wrapped frames. Input
 * tests build chunks with `header` and `frame`, and `feed` hands them to the `receive` of a fresh
 * handler, which works synchronously, so the recorded arrays can be compared at once. Output tests
 * read the PassThrough and cut it up again with `framesOf`. Only the lifecycle test starts the
 * handler and goes through stream events, so it alone has to wait.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { INCOMING_SIZE_LIMIT, MESSAGE_SIZE_LIMIT, NativeMessagingHandler, OUTGOING_SIZE_LIMIT, isWrappedMessage, unwrapMessage, wrapMessage } from './framing';

const REQUEST = { id: 1, command: 'checkAvailability' };

function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(length, 0);
  return bytes;
}

/** A frame with the header the body deserves, or a stated wrong one. */
function frame(body: string | object, statedLength?: number): Buffer {
  // A string goes in as it stands, which lets a test frame text that is not valid JSON.
  const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  // `??` keeps a stated length of 0 as a deliberate wrong header; `||` would replace it with the
  // real length.
  return Buffer.concat([header(statedLength ?? bytes.length), bytes]);
}

/**
 * The handler is not started here, so nothing flows from `input` unless a test calls `start`. The
 * `error` listener is needed even where no error is expected, because an EventEmitter throws when
 * `error` is emitted without one.
 */
function makeHandler(options: { useRobustParsing?: boolean } = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const handler = new NativeMessagingHandler({ input, output }, options);
  const messages: unknown[] = [];
  const errors: string[] = [];
  const refused: { error: string; request: unknown }[] = [];
  handler.on('message', (message) => messages.push(message));
  handler.on('error', (error) => errors.push(error.message));
  handler.on('refused', (error, request) => refused.push({ error: error.message, request }));
  return { handler, input, output, messages, errors, refused };
}

/**
 * One `receive` per chunk, so the array decides where the input is split. The handler comes back
 * with its buffer intact for tests that add more bytes.
 */
function feed(chunks: Buffer[], options?: { useRobustParsing?: boolean }) {
  const made = makeHandler(options);
  for (const chunk of chunks) made.handler.receive(chunk);
  return made;
}

const big = (size: number, fill = 'a') => Buffer.alloc(size, fill);
/**
 * 42 bytes: the header and 38 bytes of JSON. That is why `whole.length - 5` below states 37, one
 * short, and `whole.length - 3` states 39, one long.
 */
const whole = frame(REQUEST);

describe('reading framed input', () => {
  // Wrapper lengths count the inner JSON in UTF-8 bytes: 38 for REQUEST, and 58 for the one with
  // `é`, which has 57 characters. Rows with a bad wrapper expect neither messages nor errors,
  // because those go out as `refused`.
  it.each([
    ['a correct frame', [whole], [REQUEST], []],
    ['a header of 0', [frame(REQUEST, 0)], [REQUEST], []],
    ['a header one byte short', [frame(REQUEST, whole.length - 5)], [REQUEST], []],
    ['a header one byte long', [frame(REQUEST, whole.length - 3)], [REQUEST], []],
    ['two frames in one chunk', [Buffer.concat([whole, frame({ id: 2, method: 'x' })])], [REQUEST, { id: 2, method: 'x' }], []],
    ['a frame split at every byte', [...whole].map((byte) => Buffer.from([byte])), [REQUEST], []],
    ['braces and an escaped quote inside strings', [frame({ id: 3, params: { q: 'a}"{b\\' } })], [{ id: 3, params: { q: 'a}"{b\\' } }], []],
    ['{oops} before a request', [Buffer.concat([frame('{oops}'), whole])], [REQUEST], []],
    ['a wrapper of length 38', [frame({ length: 38, message: REQUEST })], [REQUEST], []],
    ['a wrapper of length 37', [frame({ length: 37, message: REQUEST })], [], []],
    [
      'a wrapper counting UTF-8 bytes (58)',
      [frame({ length: 58, message: { ...REQUEST, params: { q: 'é' } } })],
      [{ ...REQUEST, params: { q: 'é' } }],
      [],
    ],
    ['a wrapper around null', [frame({ length: 4, message: null })], [], []],
    ['length, message and id: a request itself', [frame({ length: 38, message: REQUEST, id: 7 })], [{ length: 38, message: REQUEST, id: 7 }], []],
    ['a nested object of a broken candidate', [frame('{"a": {"id": 4} x}')], [{ id: 4 }], []],
  ])('%s', (_name, chunks, expected, errors) => {
    const made = feed(chunks);
    expect(made.messages).toEqual(expected);
    expect(made.errors).toEqual(errors);
  });

  it('drops the bytes of {oops} with the request, and the header bytes before the brace', () => {
    // The scan opens at the brace of `{oops}`, fails to parse it and moves on to the request's
    // brace. Consuming the request also removes everything before it, so the second frame starts
    // at its own header.
    const made = feed([Buffer.concat([header(0), Buffer.from('junk{oops}'), whole.subarray(4)]), whole]);
    expect(made.messages).toEqual([REQUEST, REQUEST]);
  });

  it('throws away input without a brace only above 10000 bytes', () => {
    // 4 header bytes and 9996 of junk make exactly 10000, which is not above the limit.
    const kept = feed([Buffer.concat([header(0), big(9996)]), whole]);
    // The request's own bytes end the wait: the junk goes with it.
    expect(kept.messages).toEqual([REQUEST]);
    const stays = feed([Buffer.concat([header(0), big(9996)])]);
    stays.handler.receive(Buffer.from('{"id":9}'));
    expect(stays.messages).toEqual([{ id: 9 }]);
    const dropped = feed([Buffer.concat([header(0), big(9997)])]);
    // At 10001 bytes the buffer was emptied, so these 8 bytes start a new frame: the first four,
    // brace included, are taken as its header and no opening brace is left.
    dropped.handler.receive(Buffer.from('{"id":9}'));
    expect(dropped.messages).toEqual([]);
    dropped.handler.receive(whole);
    expect(dropped.messages).toEqual([REQUEST]);
  });

  it.each([
    ['a wrong length', { length: 37, message: REQUEST }, REQUEST],
    ['null inside', { length: 4, message: null }, null],
  ])('refuses a wrapper with %s and reads on', (_name, wrapper, request) => {
    // The length 4 is right for `null`; that wrapper is refused because a falsy inner message
    // counts as a failure.
    const made = feed([frame(wrapper), whole]);
    expect(made.refused).toEqual([{ error: 'Failed to unwrap protocol message', request }]);
    expect(made.messages).toEqual([REQUEST]);
    expect(made.errors).toEqual([]);
  });

  it("keeps an incomplete object up to the browser's 64 MiB, refuses a larger one and reads on", () => {
    const opening = Buffer.concat([header(0), Buffer.from('{"q":"')]);
    const size = 2 * 1024 * 1024;
    // Twice the strict reader's limit, still waiting for its closing quote and brace.
    const kept = feed([opening, big(size)]);
    kept.handler.receive(Buffer.from('"}'));
    expect(kept.messages).toEqual([{ q: 'a'.repeat(size) }]);
    expect(kept.refused).toEqual([]);

    // Arriving piece by piece, as standard input delivers it: refused once, naming its request, its rest
    // skipped by its braces.
    const over = feed([Buffer.concat([header(0), Buffer.from('{"id":"big","q":"')])]);
    const piece = big(1024 * 1024);
    // 65 pieces. The 64th already passes the limit, since the 17 opening bytes count too; the last
    // one arrives while the reader is discarding.
    for (let sent = 0; sent <= INCOMING_SIZE_LIMIT; sent += piece.length) over.handler.receive(piece);
    // The leading `{}` is still inside the string and must not count, so this holds only if the
    // string state survives the discarding.
    over.handler.receive(Buffer.concat([Buffer.from('{}"}'), whole]));
    expect(over.refused).toEqual([{ error: `Message exceeds the limit of ${INCOMING_SIZE_LIMIT} bytes`, request: { id: 'big' } }]);
    expect(over.messages).toEqual([REQUEST]);
    expect(over.errors).toEqual([]);
  });

  it('takes a broken candidate apart with bounded work', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const depth = 5_000;
      // The reader parses three times: the 10000-byte candidate, the 9998-byte object inside it,
      // and REQUEST. The retry budget of 20000 loses 9998 for walking and 9998 for parsing, and
      // the 4 left cannot reach another closing brace.
      const made = feed([frame(`${'{'.repeat(depth)}${'}'.repeat(depth)}`), whole]);
      expect(made.messages).toEqual([REQUEST]);
      // One try of the whole candidate and a few of its nested objects, not one per brace.
      expect(parse.mock.calls.length).toBeLessThan(10);
    } finally {
      // The spy sits on the global JSON object and would stay in place for later tests.
      parse.mockRestore();
    }
  });

  it('scans bytes: a multi-byte character split across chunks is not mangled', () => {
    const bytes = frame({ id: 5, params: { q: '€😀' } });
    // 0xe2 is the first of the three bytes of `€`, so the cut falls inside the character.
    const cut = bytes.indexOf(0xe2) + 1;
    const made = feed([bytes.subarray(0, cut), bytes.subarray(cut)]);
    expect(made.messages).toEqual([{ id: 5, params: { q: '€😀' } }]);
  });

  it.each([
    ['a correct frame', [whole], [REQUEST], []],
    ['a body that is not JSON', [frame('{nope}'), whole], [REQUEST], ['Invalid JSON message']],
    ['a header above the limit, then a frame', [Buffer.concat([header(MESSAGE_SIZE_LIMIT + 1), big(64)]), whole], [REQUEST], []],
  ])('strict mode: %s', (_name, chunks, expected, errors) => {
    // An oversized header clears the whole buffer, so the frame expected to survive it comes in a
    // chunk of its own.
    const made = feed(chunks, { useRobustParsing: false });
    expect(made.messages).toEqual(expected);
    expect(made.errors).toEqual(errors);
  });
});

/**
 * Expects complete frames only; a cut-off last frame makes the read or the parse throw.
 */
function framesOf(bytes: Buffer): unknown[] {
  const out: unknown[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = bytes.readUInt32LE(at);
    out.push(JSON.parse(bytes.subarray(at + 4, at + 4 + length).toString('utf8')));
    at += 4 + length;
  }
  return out;
}

describe('writing frames', () => {
  it('wraps every message with the UTF-8 byte count of its canonical JSON', () => {
    const { handler, output } = makeHandler();
    const messages = [REQUEST, { id: 'é', result: { n: -0, big: 1e21, s: '/\u0001\ud800' } }, { event: 'vault-access-revoked', data: {} }];
    for (const message of messages) handler.send(message);
    const frames = framesOf(output.read() as Buffer);
    // Writing turns -0 into 0, which `toEqual` tells apart, so the expected value takes the same
    // trip through JSON.
    expect(frames).toEqual(messages.map((message) => JSON.parse(JSON.stringify(wrapMessage(message)))));
    expect(frames[0]).toEqual({ length: 38, message: REQUEST });
    // The 27 bytes count the control character and the lone surrogate as six-character escapes.
    expect(JSON.stringify(wrapMessage({ s: '/\u0001\ud800', n: -0 }))).toBe('{"length":27,"message":{"s":"/\\u0001\\ud800","n":0}}');
    for (const written of frames) expect(unwrapMessage(written)).toEqual((written as { message: unknown }).message);
  });

  it("answers in place of a reply above the browser's limit, and reports what cannot be written", () => {
    const { handler, output, errors } = makeHandler();
    // The text alone fills the limit, and the members around it push the body over.
    handler.send({ id: 8, success: true, result: 'x'.repeat(OUTGOING_SIZE_LIMIT) });
    const [reply] = framesOf(output.read() as Buffer) as { message: { id: number; success: boolean; error: string } }[];
    expect(reply!.message).toMatchObject({ id: 8, success: false });
    expect(reply!.message.error).toMatch(/exceeds the browser's limit of 1048576 bytes/);
    // JSON.stringify throws on a BigInt; `send` catches that and emits it as `error`.
    handler.send({ id: 9, result: 10n });
    expect(errors).toEqual(['Do not know how to serialize a BigInt']);
  });

  it('tells wrappers from requests', () => {
    expect([{ length: 1, message: 'x' }, { length: '1', message: 'x' }, { length: 1 }, [1, 2], null].map(isWrappedMessage)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('handler lifecycle', () => {
  it('reads from its input once started, reports its end, and stops reading', async () => {
    const { handler, input, messages } = makeHandler();
    // Registered before `start`, so the end of the input cannot be missed.
    const ended = new Promise<void>((resolve) => handler.on('disconnect', resolve));
    handler.start();
    input.write(whole);
    await expect.poll(() => messages.length).toBe(1);
    input.end();
    await ended;
    handler.stop();
    expect(input.listenerCount('data')).toBe(0);
  });
});
