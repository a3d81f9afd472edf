// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { createFakeChannel, createMemoryLog } from '../../../test/page/harness.ts';
import { installUnhandledErrors } from './unhandled.ts';

describe("the page's unhandled errors", () => {
  it('are logged at error level and handed to Main for the error tracker; rejections too', async () => {
    const channel = createFakeChannel();
    const log = createMemoryLog();
    const stop = new AbortController();
    installUnhandledErrors(window, channel, log, stop.signal);

    const err = new TypeError('x is undefined');
    // A fixed stack makes the expected text exact: the log line shows the stack when there is one,
    // and type and message otherwise.
    err.stack = 'TypeError: x is undefined\n    at page.ts:1:2';
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: err.message }));
    // A plain Event with a reason added is enough, because the handler reads nothing else from it.
    // A string reason has no stack, so the log falls back to "Error: no answer" and Main gets an
    // empty stack.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'no answer';
    window.dispatchEvent(rejection);

    expect(log.lines).toEqual([
      { level: 'error', text: '[Renderer]  Unhandled error: TypeError: x is undefined\n    at page.ts:1:2' },
      { level: 'error', text: '[Renderer]  Unhandled rejection: Error: no answer' },
    ]);
    expect(channel.rpcs).toEqual([
      {
        name: Rpc.reportPageError,
        arg: { type: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at page.ts:1:2' },
      },
      { name: Rpc.reportPageError, arg: { type: 'Error', message: 'no answer', stack: '' } },
    ]);
    // Aborting removes both listeners, so the next error event adds no third line.
    stop.abort();
    window.dispatchEvent(new ErrorEvent('error', { error: err }));
    expect(log.lines).toHaveLength(2);
  });
});
