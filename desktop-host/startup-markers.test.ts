/*
 * Checks two parts of the desktop host: the start-up marker lines with their error text, and the
 * policy for links that leave the app. The marker cases pin the exact output and show that stream
 * failures stay contained. The link cases first test the two yes-or-no checks on plain values,
 * then run the opener with a fake shell and logger to see what is opened, what is logged and which
 * failures reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { createStartupMarkerWriter, describeError, formatStartupMarker } from './startup-markers';
import { HOST_LIMITS } from './host-limits';
import { isAllowedExternalUrl, isNavigationHandOff, openExternalIfAllowed } from './navigation-policy';

describe('start-up markers', () => {
  // A detail is added only when it is a non-empty string, so undefined, an empty string and the
  // number 42 all give the bare name. A multi-line detail keeps its line breaks, so one marker may
  // span several lines.
  it.each([
    ['WINDOW_CREATED', undefined, '[BRIMSEL] WINDOW_CREATED\n'],
    ['WINDOW_CREATED', '', '[BRIMSEL] WINDOW_CREATED\n'],
    ['WORKLET_READY', 'via=ipc-stream', '[BRIMSEL] WORKLET_READY via=ipc-stream\n'],
    ['STARTUP_ERROR', 'Error: x\n    at y', '[BRIMSEL] STARTUP_ERROR Error: x\n    at y\n'],
    ['BRIMSEL_MAIN_READY', 42, '[BRIMSEL] BRIMSEL_MAIN_READY\n'],
  ] as const)('%s with %j', (name, detail, line) => {
    expect(formatStartupMarker(name, detail)).toBe(line);
  });

  // Two failures are covered: a write that throws at once, and an error event that arrives later.
  // An EventEmitter throws on an `error` event without a listener, so the second check passes only
  // because the writer registered one.
  it('never throws: a failing write and a broken pipe are swallowed', () => {
    const stream = new EventEmitter() as EventEmitter & { write: (s: string) => void };
    stream.write = () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    };
    const emit = createStartupMarkerWriter(stream);
    expect(() => emit('WINDOW_CREATED')).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('EPIPE'), { code: 'EPIPE' }))).not.toThrow();
  });

  // Each row drops one step further down the fallback: stack, then message when the stack is
  // empty, then the message of a plain object, then the text form. Null skips the object branch
  // and becomes 'null'.
  it.each([
    [Object.assign(new Error('boom'), { stack: 'STACK' }), 'STACK'],
    [Object.assign(new Error('boom'), { stack: '' }), 'boom'],
    [{ message: 'plain' }, 'plain'],
    ['text', 'text'],
    [null, 'null'],
  ])('describeError(%j)', (error, expected) => expect(describeError(error)).toBe(expected));
});

describe('navigation policy', () => {
  // Only http, https and mailto links are expected to pass, whatever the case of the scheme. Text
  // that is no URL and values that are no string must give false rather than throw.
  it.each([
    ['https://example.com/path?q=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['ftp://host/file', false],
    ['tarn://abcdef', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('isAllowedExternalUrl(%j) is %s', (url, expected) => expect(isAllowedExternalUrl(url)).toBe(expected));

  // This check is narrower than the one above: mailto is refused, and so is the app's own host in
  // either case. The last row has 20 characters before the repeated part, so it exceeds the limit
  // by 20.
  it.each([
    ['https://example.com/page', true],
    ['http://example.com', true],
    ['https://app.quenfold.invalid/index.html', false],
    ['https://app.quenfold.invalid/../elsewhere', false],
    ['HTTPS://APP.QUENFOLD.INVALID/x', false],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    [`https://example.com/${'a'.repeat(HOST_LIMITS.externalLinkChars.default)}`, false],
  ])('a refused navigation to %j is handed to the system opener: %s', (url, expected) => expect(isNavigationHandOff(url)).toBe(expected));

  it('refuses a link over the length bound with a clear reason, naming only its start', async () => {
    const shell = { openExternal: vi.fn(async () => {}) };
    const logger = { warn: vi.fn() };
    // 10 MiB of filler plus the 20 leading characters makes 10,485,780 characters, and the log
    // entry must state that full length while staying under 300 characters itself.
    const link = `https://example.com/${'a'.repeat(10 * 1024 * 1024)}`;
    await expect(openExternalIfAllowed(shell, logger, link)).resolves.toBe(false);
    expect(shell.openExternal).not.toHaveBeenCalled();
    // The length refusal logs four values, with the reason before the link; the leading comma
    // skips the scope. A refusal by scheme logs three and has no reason.
    const [, text, reason, named] = logger.warn.mock.calls[0]!;
    expect([text, reason]).toEqual(['Refused to open external URL:', `longer than ${HOST_LIMITS.externalLinkChars.default} characters`]);
    expect(String(named).length).toBeLessThan(300);
    expect(String(named)).toContain(`(${link.length} characters)`);
  });

  it('refuses without calling the shell and names the link', async () => {
    const shell = { openExternal: vi.fn(async () => {}) };
    const logger = { warn: vi.fn() };
    await expect(openExternalIfAllowed(shell, logger, 'file:///etc/passwd')).resolves.toBe(false);
    expect(shell.openExternal).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith('MAIN', 'Refused to open external URL:', 'file:///etc/passwd');
  });

  // The cut falls right after the first `?` or `#`, which stays in the text to show that something
  // was dropped.
  it('names a refused link without its query or fragment, which may hold a secret', async () => {
    const logger = { warn: vi.fn() };
    await openExternalIfAllowed({ openExternal: vi.fn() }, logger, 'otpauth://totp/me@example?secret=JBSWY3DPEHPK3PXP&issuer=X');
    await openExternalIfAllowed({ openExternal: vi.fn() }, logger, 'javascript:alert(1)#x');
    expect(logger.warn.mock.calls.map((call) => call[2])).toEqual(['otpauth://totp/me@example?…', 'javascript:alert(1)#…']);
  });

  it('hands an allowed link to the shell and passes its failure on', async () => {
    const shell = { openExternal: vi.fn(async () => {}) };
    await expect(openExternalIfAllowed(shell, { warn() {} }, 'https://a.example')).resolves.toBe(true);
    expect(shell.openExternal).toHaveBeenCalledWith('https://a.example');
    // A failing opener rejects instead of answering false, so false keeps the single meaning of a
    // refused link and callers must handle the rejection.
    const failing = { openExternal: async () => Promise.reject(new Error('no opener')) };
    await expect(openExternalIfAllowed(failing, { warn() {} }, 'https://a.example')).rejects.toThrow('no opener');
  });
});
