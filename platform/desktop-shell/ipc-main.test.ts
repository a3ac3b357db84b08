/*
 * Covers the main side's message handling at three points: the channel registry, the sender check
 * and the parser for text coming over the bridge. The registry tests call its dispatch methods
 * directly, so no browser or page is involved. The other two are tables of inputs with the exact
 * result expected for each.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseBridgeMessage } from './bridge-protocol';
import { createIpcRegistry, isTrustedSender } from './ipc-main';
import type { IpcMainEvent } from './types';

/**
 * The registry hands the event through without reading it, so an empty object is enough.
 */
const event = {} as IpcMainEvent;

describe('channel registry', () => {
  it('answers with the handler result, or its failure with message and code', async () => {
    const ipc = createIpcRegistry();
    ipc.handle('ok', (_e, payload) => ({ echo: payload }));
    ipc.handle('coded', async () => {
      throw Object.assign(new Error('Vault client not ready'), { code: 'X' });
    });
    // A handler may throw something that is not an Error. Its string form then becomes the
    // message, and no `code` appears in the reply.
    ipc.handle('text', () => {
      throw 'plain text';
    });
    // An empty message would tell the page nothing, so the reply carries the error's string form,
    // "Error".
    ipc.handle('empty', () => {
      throw new Error('');
    });
    expect(await ipc.dispatchInvoke(event, 'ok', 1)).toEqual({ ok: true, value: { echo: 1 } });
    expect(await ipc.dispatchInvoke(event, 'coded', null)).toEqual({ ok: false, message: 'Vault client not ready', code: 'X' });
    expect(await ipc.dispatchInvoke(event, 'text', null)).toEqual({ ok: false, message: 'plain text' });
    expect(await ipc.dispatchInvoke(event, 'empty', null)).toEqual({ ok: false, message: 'Error' });
    expect(await ipc.dispatchInvoke(event, 'none', null)).toEqual({ ok: false, message: "No handler registered for 'none'", code: 'SHELL_NO_HANDLER' });
    // A duplicate registration throws straight away and leaves the first handler in place.
    expect(() => ipc.handle('ok', () => 0)).toThrow("Attempted to register a second handler for 'ok'");
    ipc.removeHandler('ok');
    expect((await ipc.dispatchInvoke(event, 'ok', 1)).ok).toBe(false);
  });

  it('hands one-way messages to every listener, even when one throws', () => {
    const onError = vi.fn();
    const ipc = createIpcRegistry(onError);
    const second = vi.fn();
    const failing = () => {
      throw new Error('boom');
    };
    // The failing listener is registered first, so a call to `second` proves that the loop went on
    // after the throw. Chaining also relies on `on` returning the registry.
    ipc.on('log', failing).on('log', second);
    ipc.dispatchSend(event, 'log', 'x');
    expect(second).toHaveBeenCalledWith(event, 'x');
    expect(onError).toHaveBeenCalledTimes(1);
    // After removal the count for `second` stays at one, although the channel still has the
    // failing listener and is dispatched again.
    ipc.off('log', second);
    ipc.dispatchSend(event, 'log', 'y');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('isTrustedSender', () => {
  // Each row gives the main-frame flag, the URL and the expected answer. The refused URLs include
  // a longer host that merely starts with the app's host, the same host over `http`, and texts
  // that do not parse at all.
  it.each([
    [true, 'https://app.quenfold.invalid/index.html', true],
    [true, 'https://app.quenfold.invalid', true],
    [false, 'https://app.quenfold.invalid/index.html', false],
    [true, 'https://app.quenfold.invalid.example.com/', false],
    [true, 'http://app.quenfold.invalid/', false],
    [true, 'about:blank', false],
    [true, 'data:text/html,x', false],
    [true, 'null', false],
    [true, '', false],
  ])('main frame %s at %s: %s', (isMainFrame, url, trusted) => {
    expect(isTrustedSender({ isMainFrame, url })).toBe(trusted);
  });
});

describe('parseBridgeMessage', () => {
  // Bad input of whatever kind gives `null`, not an exception: broken JSON, a non-object, an
  // unknown `t`, a `seq` that is a string or a fraction, or an empty channel. A 300-character
  // channel is refused too, though the exact limit is not pinned here. `toEqual` ignores undefined
  // properties, so a missing payload may be absent or undefined.
  it.each([
    ['{"t":"hello"}', { t: 'hello' }],
    ['{"t":"invoke","seq":3,"channel":"vault:invoke","payload":{"a":1}}', { t: 'invoke', seq: 3, channel: 'vault:invoke', payload: { a: 1 } }],
    ['{"t":"send","channel":"renderer:logError"}', { t: 'send', channel: 'renderer:logError', payload: undefined }],
    ['{"t":"open","url":"https://x.test/"}', { t: 'open', url: 'https://x.test/' }],
    ['{"t":"invoke","seq":"3","channel":"c"}', null],
    ['{"t":"invoke","seq":1.5,"channel":"c"}', null],
    ['{"t":"invoke","seq":1,"channel":""}', null],
    [`{"t":"send","channel":"${'c'.repeat(300)}"}`, null],
    ['{"t":"navigate","url":5}', null],
    ['{"t":"eval"}', null],
    ['[1]', null],
    ['null', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseBridgeMessage(text)).toEqual(expected);
  });
});
