// The DevTools pipe client against a browser played by two streams.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.ts';

/**
 * Plays the browser with two in-memory streams: what the client writes is cut at the NUL bytes
 * into written, and a test answers by writing to fromBrowser. The event listener is added before
 * any test writes, so no event is missed.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  let rest = '';
  toBrowser.on('data', (d: Buffer) => {
    const parts = (rest + d.toString('utf8')).split('\0');
    // The last piece has no NUL after it yet, so it waits for the next chunk: a, NUL, b yields a
    // and keeps b, while a complete message leaves an empty rest.
    rest = parts.pop()!;
    written.push(...parts);
  });
  const cdp = new CdpPipe(toBrowser, fromBrowser, { timeoutMs: 1000 });
  const events: CdpEvent[] = [];
  cdp.onEvent((e) => events.push(e));
  /** What the browser was sent, as parsed messages. */
  const sent = () => written.map((w) => JSON.parse(w));
  // One turn of the event loop, so that the stream has handed over its data before sent() is read.
  const flush = () => new Promise((r) => setImmediate(r));
  return { cdp, fromBrowser, toBrowser, events, sent, flush };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DevTools pipe', () => {
  it('writes NUL-ended commands and matches answers and events however the bytes are cut', async () => {
    const { cdp, fromBrowser, events, sent, flush } = pipePair();
    const first = cdp.send('Browser.getWindowForTarget', { targetId: 'T1' });
    const second = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const failing = cdp.send('Page.reload', {}, 'S1');
    await flush();
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getWindowForTarget', params: { targetId: 'T1' } },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Page.reload', params: {}, sessionId: 'S1' },
    ]);
    // Out of order, an event between them, several in one chunk, one cut inside a two-byte letter.
    const stream = Buffer.from(
      [
        JSON.stringify({ id: 2, result: { result: { value: 'Größe' } }, sessionId: 'S1' }),
        JSON.stringify({ method: 'Page.windowOpen', params: { url: 'https://example.com/' }, sessionId: 'S1' }),
        JSON.stringify({ id: 3, error: { code: -32000, message: 'Not attached' } }),
        JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T2' } }),
        JSON.stringify({ id: 1, result: { windowId: 7 } }),
      ].join('\0') + '\0',
    );
    // The letter ö takes two bytes in UTF-8, and the cut falls between them. Decoding each chunk
    // by itself would spoil it; the client joins the bytes up to the NUL first.
    const cut = stream.indexOf(Buffer.from('ö')) + 1;
    fromBrowser.write(stream.subarray(0, 5));
    fromBrowser.write(stream.subarray(5, cut));
    fromBrowser.write(stream.subarray(cut));
    expect(await second).toEqual({ result: { value: 'Größe' } });
    expect(await first).toEqual({ windowId: 7 });
    await expect(failing).rejects.toThrow('Not attached');
    expect(events).toEqual([
      { method: 'Page.windowOpen', params: { url: 'https://example.com/' }, sessionId: 'S1' },
      { method: 'Target.targetDestroyed', params: { targetId: 'T2' } },
    ]);
  });

  it('gives up on a command the browser never answers, and ignores its late answer', async () => {
    vi.useFakeTimers();
    const { cdp, fromBrowser } = pipePair();
    const hung = cdp.send('Runtime.evaluate', { expression: 'for(;;){}' }, 'S1');
    // Its own limit of 5000 ms keeps this one pending when the default of 1000 ms runs out.
    const quick = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1', 5000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const caught = expect(hung).rejects.toThrow('Runtime.evaluate: no answer within 1000 ms');
    await vi.advanceTimersByTimeAsync(1000);
    await caught;
    // By now id 1 is no longer pending, and the second text does not parse; both are dropped, and
    // the answer to id 2 behind them must still arrive.
    fromBrowser.write(
      JSON.stringify({ id: 1, result: {} }) +
        '\0' +
        'not json\0' +
        JSON.stringify({ id: 2, result: { ok: true } }) +
        '\0',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await quick).toEqual({ ok: true });
  });

  it('a browser that goes away fails what is pending and what comes after, and is told once', async () => {
    const { cdp, fromBrowser, toBrowser } = pipePair();
    const closed = vi.fn();
    cdp.onClose(closed);
    const pending = cdp.send('Browser.close');
    // The browser's end of the pipe fails as it ends: that is a close, not a fault.
    toBrowser.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // The error on one stream and the end of the other both lead to close(), which acts only the
    // first time; hence a single call of closed.
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser is gone');
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion: the browser is gone');
    expect(cdp.closed).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    const late = vi.fn();
    // The pipe is closed already, so the handler runs inside onClose itself, without waiting.
    cdp.onClose(late);
    expect(late).toHaveBeenCalledOnce();
  });
});
