// The browsers' native-messaging framing on the host's standard input and output: a 4-byte
// little-endian length, then that many bytes of UTF-8 JSON. Every frame the host writes wraps its
// message as {length, message}; reading tolerates wrong length headers by finding the JSON itself.
import { EventEmitter } from 'node:events';
import { log } from './host-log';

export const HEADER_SIZE = 4;
/** Largest body the strict reader accepts, and the most the robust reader buffers for one message. */
export const MESSAGE_SIZE_LIMIT = 1024 * 1024;
/** Input above this many bytes that holds no message at all is thrown away. */
export const ROBUST_DISCARD_BYTES = 10_000;
/** Browsers refuse a message from the host above this size and drop the connection. */
export const OUTGOING_SIZE_LIMIT = 1024 * 1024;

export interface WrappedMessage {
  length: number;
  message: unknown;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// JSON.stringify already writes the canonical form: no white space, members in order, only the
// required escapes (lower-case \u for other controls and lone surrogates), shortest numbers, -0 as 0.
const canonicalJson = (value: unknown): string | undefined => JSON.stringify(value);

export function wrapMessage(message: unknown): WrappedMessage {
  return { length: Buffer.byteLength(canonicalJson(message) ?? '', 'utf8'), message };
}

export function isWrappedMessage(value: unknown): value is WrappedMessage {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && typeof (value as { length?: unknown }).length === 'number' && keys.includes('message');
}

/** The inner message when the wrapper's length is right; a falsy inner message counts as a failure. */
export function unwrapMessage(value: unknown): unknown {
  if (!isWrappedMessage(value)) return undefined;
  const inner = value.message;
  if (!inner) return undefined;
  const text = canonicalJson(inner);
  if (text === undefined || Buffer.byteLength(text, 'utf8') !== value.length) return undefined;
  return inner;
}

/** The bytes of one frame as the host writes it. */
export function encodeWrappedFrame(message: unknown): Buffer {
  const inner = canonicalJson(message);
  if (inner === undefined) throw new Error('Message cannot be written as JSON');
  const body = Buffer.from(`{"length":${Buffer.byteLength(inner, 'utf8')},"message":${inner}}`, 'utf8');
  const header = Buffer.allocUnsafe(HEADER_SIZE);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

function oversizeReply(message: unknown, bytes: number): unknown {
  const reply: Record<string, unknown> = {};
  if (message !== null && typeof message === 'object' && 'id' in message) reply.id = (message as { id: unknown }).id;
  reply.success = false;
  reply.error = `The answer of ${bytes} bytes exceeds the browser's limit of ${OUTGOING_SIZE_LIMIT} bytes per message`;
  return reply;
}

export interface HandlerStreams {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

export interface NativeMessagingHandlerOptions {
  /** Strict mode trusts the length header; the robust mode in use finds the JSON itself. */
  useRobustParsing?: boolean;
}

/** Where the robust reader stands inside the current candidate, so a split frame is not rescanned. */
interface CandidateScan {
  start: number;
  pos: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
}

export interface NativeMessagingHandlerEvents {
  message: [message: unknown];
  error: [error: Error];
  disconnect: [];
}

export class NativeMessagingHandler extends EventEmitter<NativeMessagingHandlerEvents> {
  readonly useRobustParsing: boolean;
  private inputBuffer: Buffer = Buffer.alloc(0);
  private scan: CandidateScan | null = null;
  private expectedLength = -1;
  private readonly input: NodeJS.ReadableStream;
  private readonly output: NodeJS.WritableStream;
  private readonly onData = (chunk: Buffer | string) => this.receive(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  private readonly onEnd = () => this.emit('disconnect');
  private readonly onInputError = (error: Error) => this.emit('error', error);
  private readonly onOutputError = (error: Error) => this.emit('error', error);

  constructor(streams: HandlerStreams, options: NativeMessagingHandlerOptions = {}) {
    super();
    this.input = streams.input;
    this.output = streams.output;
    this.useRobustParsing = options.useRobustParsing ?? true;
  }

  start(): void {
    this.input.on('data', this.onData);
    this.input.on('end', this.onEnd);
    this.input.on('error', this.onInputError);
    this.output.on('error', this.onOutputError);
    this.input.resume();
  }

  stop(): void {
    this.input.pause();
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.input.off('error', this.onInputError);
    this.inputBuffer = Buffer.alloc(0);
    this.scan = null;
    this.expectedLength = -1;
  }

  /** Writes one frame, header and body in one write so frames never interleave. */
  send(message: unknown): void {
    let frame: Buffer;
    try {
      frame = encodeWrappedFrame(message);
      if (frame.length - HEADER_SIZE > OUTGOING_SIZE_LIMIT) {
        log('ERROR', `Answer of ${frame.length - HEADER_SIZE} bytes is above the browser's limit; sending a failure instead`);
        frame = encodeWrappedFrame(oversizeReply(message, frame.length - HEADER_SIZE));
      }
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      return;
    }
    try {
      this.output.write(frame, (error?: Error | null) => {
        if (error) this.emit('error', error);
      });
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Appends a chunk and hands out every message it completes. */
  receive(chunk: Buffer): void {
    this.inputBuffer = this.inputBuffer.length === 0 ? chunk : Buffer.concat([this.inputBuffer, chunk]);
    if (this.useRobustParsing) {
      while (this.processNextMessageRobust()) {
        // next frame
      }
    } else {
      while (this.processNextMessageStrict()) {
        // next frame
      }
    }
  }

  private deliver(parsed: unknown): void {
    if (isWrappedMessage(parsed)) {
      const inner = unwrapMessage(parsed);
      if (inner === undefined) this.emit('error', new Error('Failed to unwrap protocol message'));
      else this.emit('message', inner);
      return;
    }
    this.emit('message', parsed);
  }

  private consume(end: number): void {
    this.inputBuffer = this.inputBuffer.subarray(end);
    this.scan = null;
  }

  private startScan(from: number): boolean {
    const start = this.inputBuffer.indexOf(OPEN_BRACE, from);
    if (start < 0) {
      this.scan = null;
      return false;
    }
    this.scan = { start, pos: start, depth: 0, inString: false, escaped: false };
    return true;
  }

  /** One message out of the buffer, found by its braces; the header's value is not used. */
  processNextMessageRobust(): boolean {
    const buffer = this.inputBuffer;
    if (buffer.length < HEADER_SIZE) return false;
    if (!this.scan && !this.startScan(HEADER_SIZE)) return this.noMessageFound();
    for (;;) {
      const scan = this.scan!;
      let end = -1;
      for (let i = scan.pos; i < buffer.length; i++) {
        const byte = buffer[i];
        if (scan.escaped) scan.escaped = false;
        else if (byte === BACKSLASH) scan.escaped = true;
        else if (byte === QUOTE) scan.inString = !scan.inString;
        else if (scan.inString) continue;
        else if (byte === OPEN_BRACE) scan.depth += 1;
        else if (byte === CLOSE_BRACE && --scan.depth === 0) {
          end = i + 1;
          break;
        }
      }
      if (end < 0) {
        // Incomplete: wait for the rest, but never hold more than one message's worth.
        scan.pos = buffer.length;
        if (buffer.length - scan.start > MESSAGE_SIZE_LIMIT) {
          log('ERROR', `Message above ${MESSAGE_SIZE_LIMIT} bytes, clearing the buffer`);
          this.consume(buffer.length);
          this.emit('error', new Error(`Message exceeds the limit of ${MESSAGE_SIZE_LIMIT} bytes`));
        }
        return false;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.subarray(scan.start, end).toString('utf8'));
      } catch (error) {
        log('ERROR', `Failed to parse JSON: ${error instanceof Error ? error.message : String(error)}`);
        if (!this.startScan(scan.start + 1)) return this.noMessageFound();
        continue;
      }
      this.consume(end);
      this.deliver(parsed);
      return true;
    }
  }

  private noMessageFound(): false {
    if (this.inputBuffer.length > ROBUST_DISCARD_BYTES) {
      log('ERROR', 'Buffer too large without valid message, clearing');
      this.consume(this.inputBuffer.length);
    }
    return false;
  }

  /** One message whose header states its length exactly. */
  processNextMessageStrict(): boolean {
    if (this.expectedLength < 0) {
      if (this.inputBuffer.length < HEADER_SIZE) return false;
      const length = this.inputBuffer.readUInt32LE(0);
      if (length > MESSAGE_SIZE_LIMIT) {
        log('ERROR', `Message too large: ${length}`);
        this.consume(this.inputBuffer.length);
        return false;
      }
      this.expectedLength = length;
    }
    if (this.inputBuffer.length < HEADER_SIZE + this.expectedLength) return false;
    const body = this.inputBuffer.subarray(HEADER_SIZE, HEADER_SIZE + this.expectedLength);
    this.consume(HEADER_SIZE + this.expectedLength);
    this.expectedLength = -1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch (error) {
      log('ERROR', `Failed to parse message: ${error instanceof Error ? error.message : String(error)}`);
      this.emit('error', new Error('Invalid JSON message'));
      return false;
    }
    this.deliver(parsed);
    return true;
  }
}
