// The browsers' native-messaging framing on the host's standard input and output: a 4-byte
// little-endian length, then that many bytes of UTF-8 JSON. Every frame the host writes wraps its
// message as {length, message}; reading tolerates wrong length headers by finding the JSON itself.
import { EventEmitter } from 'node:events';
import { ByteQueue } from './byte-queue';
import { log } from './host-log';

export const HEADER_SIZE = 4;
/** Largest body the strict reader accepts. */
export const MESSAGE_SIZE_LIMIT = 1024 * 1024;
/** Browsers send a host messages of up to 64 MiB; a larger one is refused and skipped. */
export const INCOMING_SIZE_LIMIT = 64 * 1024 * 1024;
/** Work spent retrying the nested objects of a broken candidate, per byte of that candidate. */
const RETRY_WORK_PER_BYTE = 2;
/** Input above this many bytes that holds no message at all is thrown away. */
export const ROBUST_DISCARD_BYTES = 10_000;
/** Browsers refuse a message from the host above this size and drop the connection. */
export const OUTGOING_SIZE_LIMIT = 1024 * 1024;

export const FRAMING_ERROR_CODES = {
  messageTooLarge: 'MESSAGE_TOO_LARGE',
  unwrapFailed: 'UNWRAP_FAILED',
} as const;

export type FramingErrorCode = (typeof FRAMING_ERROR_CODES)[keyof typeof FRAMING_ERROR_CODES];

/** A message the reader could not take; the host answers it with a failure and reads on. */
export type FramingError = Error & { code: FramingErrorCode };

const framingError = (code: FramingErrorCode, message: string): FramingError => Object.assign(new Error(message), { code });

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

/** Where the robust reader stands inside the current candidate; kept across chunks, so no byte is walked twice. */
interface CandidateScan {
  start: number;
  pos: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
}

/** Retrying the nested objects of a candidate that did not parse, within a work budget. */
interface NestedRetry {
  failedEnd: number;
  budget: number;
}

/** Walks from `scan.pos` up to `limit`; answers the index just past the closing brace, or -1. */
function walkCandidate(bytes: Buffer, scan: CandidateScan, limit: number): number {
  let { depth, inString, escaped } = scan;
  let end = -1;
  let i = scan.pos;
  for (; i < limit; i++) {
    const byte = bytes[i];
    if (escaped) escaped = false;
    else if (byte === BACKSLASH) escaped = true;
    else if (byte === QUOTE) inString = !inString;
    else if (inString) continue;
    else if (byte === OPEN_BRACE) depth += 1;
    else if (byte === CLOSE_BRACE && --depth === 0) {
      end = i + 1;
      break;
    }
  }
  scan.depth = depth;
  scan.inString = inString;
  scan.escaped = escaped;
  scan.pos = end < 0 ? limit : end;
  return end;
}

const tooLarge = () => framingError(FRAMING_ERROR_CODES.messageTooLarge, `Message exceeds the limit of ${INCOMING_SIZE_LIMIT} bytes`);

// A request's `id` when it is the first member, as extensions write it, so a refusal can name its request.
const LEADING_ID = /^\{\s*"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,200}")\s*,/;
const ID_PREFIX_BYTES = 512;

function leadingRequest(bytes: Buffer, start: number): { id: unknown } | undefined {
  const match = LEADING_ID.exec(bytes.toString('utf8', start, Math.min(bytes.length, start + ID_PREFIX_BYTES)));
  if (!match) return undefined;
  try {
    return { id: JSON.parse(match[1]!) as unknown };
  } catch {
    return undefined;
  }
}

export interface NativeMessagingHandlerEvents {
  message: [message: unknown];
  /** A message that cannot be taken, with the request inside it when there is one. */
  refused: [error: FramingError, request: unknown];
  error: [error: Error];
  disconnect: [];
}

export class NativeMessagingHandler extends EventEmitter<NativeMessagingHandlerEvents> {
  readonly useRobustParsing: boolean;
  private readonly inputBuffer = new ByteQueue();
  private scan: CandidateScan | null = null;
  private retry: NestedRetry | null = null;
  /** Below this index the buffer holds no brace that could start a message. */
  private searchFrom = HEADER_SIZE;
  /** Skipping a message above the limit: its bytes are walked and dropped as they come. */
  private discarding = false;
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
    this.consume(this.inputBuffer.length);
    this.discarding = false;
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
    this.inputBuffer.append(chunk);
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
      if (inner === undefined) this.emit('refused', framingError(FRAMING_ERROR_CODES.unwrapFailed, 'Failed to unwrap protocol message'), parsed.message);
      else this.emit('message', inner);
      return;
    }
    this.emit('message', parsed);
  }

  private consume(end: number): void {
    this.inputBuffer.consume(end);
    this.scan = null;
    this.retry = null;
    this.searchFrom = HEADER_SIZE;
  }

  private startScan(buffer: Buffer, from: number): boolean {
    const start = buffer.indexOf(OPEN_BRACE, Math.max(from, this.searchFrom));
    if (start < 0) {
      this.scan = null;
      return false;
    }
    this.scan = { start, pos: start, depth: 0, inString: false, escaped: false };
    // A brace past the broken candidate starts a candidate of its own, not a nested retry.
    if (this.retry && start >= this.retry.failedEnd) this.retry = null;
    return true;
  }

  /** Gives up the nested objects of a broken candidate and reads on after it. */
  private abandonRetry(buffer: Buffer): boolean {
    const from = this.retry!.failedEnd;
    this.retry = null;
    return this.startScan(buffer, from);
  }

  /** One message out of the buffer, found by its braces; the header's value is not used. */
  processNextMessageRobust(): boolean {
    const buffer = this.inputBuffer.view();
    if (this.discarding) return this.discardOversized(buffer);
    if (buffer.length < HEADER_SIZE) return false;
    if (!this.scan && !this.startScan(buffer, HEADER_SIZE)) return this.noMessageFound(buffer);
    for (;;) {
      const scan = this.scan!;
      const retry = this.retry;
      const from = scan.pos;
      const end = walkCandidate(buffer, scan, retry ? Math.min(buffer.length, from + Math.max(0, retry.budget)) : buffer.length);
      if (retry) retry.budget -= scan.pos - from;
      if (end < 0) {
        if (retry && scan.pos < buffer.length) {
          if (!this.abandonRetry(buffer)) return this.noMessageFound(buffer);
          continue;
        }
        if (buffer.length - HEADER_SIZE > INCOMING_SIZE_LIMIT) this.refuseOversized();
        return false;
      }
      if (end - scan.start > INCOMING_SIZE_LIMIT) {
        log('ERROR', `Message above ${INCOMING_SIZE_LIMIT} bytes, skipping it`);
        const request = leadingRequest(buffer, scan.start);
        this.consume(end);
        this.emit('refused', tooLarge(), request);
        return true;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.toString('utf8', scan.start, end));
      } catch (error) {
        log('ERROR', `Failed to parse JSON: ${error instanceof Error ? error.message : String(error)}`);
        // Retry the nested objects, but only for a bounded amount of work, so broken input stays linear.
        if (retry) retry.budget -= end - scan.start;
        else this.retry = { failedEnd: end, budget: RETRY_WORK_PER_BYTE * (end - scan.start) };
        const found = this.retry!.budget > 0 ? this.startScan(buffer, scan.start + 1) : this.abandonRetry(buffer);
        if (!found) return this.noMessageFound(buffer);
        continue;
      }
      this.consume(end);
      this.deliver(parsed);
      return true;
    }
  }

  /** The message under way is too large: answer for it, keep its brace state and drop its bytes as they come. */
  private refuseOversized(): void {
    log('ERROR', `Message above ${INCOMING_SIZE_LIMIT} bytes, skipping it`);
    const scan = this.scan!;
    const request = leadingRequest(this.inputBuffer.view(), scan.start);
    this.inputBuffer.clear();
    this.retry = null;
    this.searchFrom = HEADER_SIZE;
    scan.pos = 0;
    this.discarding = true;
    this.emit('refused', tooLarge(), request);
  }

  private discardOversized(buffer: Buffer): boolean {
    const scan = this.scan!;
    const end = walkCandidate(buffer, scan, buffer.length);
    if (end < 0) {
      this.inputBuffer.clear();
      scan.pos = 0;
      return false;
    }
    this.discarding = false;
    this.consume(end);
    return true;
  }

  private noMessageFound(buffer: Buffer): false {
    this.retry = null;
    if (buffer.length > ROBUST_DISCARD_BYTES) {
      log('ERROR', 'Buffer too large without valid message, clearing');
      this.consume(buffer.length);
    } else {
      this.searchFrom = Math.max(HEADER_SIZE, buffer.length);
    }
    return false;
  }

  /** One message whose header states its length exactly. */
  processNextMessageStrict(): boolean {
    const buffer = this.inputBuffer.view();
    if (this.expectedLength < 0) {
      if (buffer.length < HEADER_SIZE) return false;
      const length = buffer.readUInt32LE(0);
      if (length > MESSAGE_SIZE_LIMIT) {
        log('ERROR', `Message too large: ${length}`);
        this.consume(buffer.length);
        return false;
      }
      this.expectedLength = length;
    }
    if (buffer.length < HEADER_SIZE + this.expectedLength) return false;
    const body = buffer.toString('utf8', HEADER_SIZE, HEADER_SIZE + this.expectedLength);
    this.consume(HEADER_SIZE + this.expectedLength);
    this.expectedLength = -1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch (error) {
      log('ERROR', `Failed to parse message: ${error instanceof Error ? error.message : String(error)}`);
      this.emit('error', new Error('Invalid JSON message'));
      return false;
    }
    this.deliver(parsed);
    return true;
  }
}
