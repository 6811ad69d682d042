/*
 * Drives the DevTools pipe client over two in-memory streams, with the test playing the browser.
 * Commands the client writes are split at their NUL bytes and parsed into `sent`; answers and
 * events are written by hand to `fromBrowser`. Replies are matched by id, and a new client counts
 * from 1, so a test can write an answer to id 1 for its first command. The cases cover framing,
 * dispatch order, binary fields and the ways a command can fail.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CDP_MESSAGE_LIMIT_BYTES, CdpClient } from './cdp-client';

function setup(timeoutMs = 1000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const client = new CdpClient(toBrowser, fromBrowser, timeoutMs);
  const sent: Array<Record<string, unknown>> = [];
  let buf = '';
  // One command may arrive as several chunks, since a binary field is written in separate pieces;
  // text stays in `buf` until its NUL arrives. JSON escapes NUL inside strings, so a raw one can
  // only be a terminator.
  toBrowser.on('data', (c: Buffer) => {
    buf += c.toString('utf8');
    let i: number;
    while ((i = buf.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
      buf = buf.slice(i + 1);
    }
  });
  return { client, fromBrowser, sent };
}

/**
 * An immediate runs after the queued ticks and microtasks, so stream data and promise callbacks
 * have settled by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('CdpClient', () => {
  it('frames commands with a NUL byte and settles replies split across chunks', async () => {
    const { client, fromBrowser, sent } = setup();
    const reply = client.send('Browser.getVersion', undefined, 'S1');
    await flush();
    expect(sent[0]).toEqual({ id: 1, method: 'Browser.getVersion', params: {}, sessionId: 'S1' });
    const text = JSON.stringify({ id: 1, result: { product: 'Chrome/1 ü' } }) + '\0';
    const bytes = Buffer.from(text, 'utf8');
    // Split inside the multi-byte character to prove the buffering works on bytes.
    const cut = bytes.indexOf(0xc3) + 1;
    // The first chunk ends in 0xc3 and holds no NUL, so the client must keep it. Decoded
    // separately, the two halves of ü would each become a replacement character.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(reply).resolves.toEqual({ product: 'Chrome/1 ü' });
  });

  it('delivers several events from one chunk in order and rejects protocol errors', async () => {
    const { client, fromBrowser } = setup();
    const seen: string[] = [];
    client.on('Target.targetCreated', (p, s) => seen.push(`${p.targetInfo.targetId}@${s}`));
    const failing = client.send('Target.closeTarget', { targetId: 'x' });
    // `send` registers the command before it returns, so the answer can be written without a
    // flush. The error comes last in the chunk, which means both events are delivered before
    // `failing` rejects.
    fromBrowser.write(
      JSON.stringify({
        method: 'Target.targetCreated',
        params: { targetInfo: { targetId: 'a' } },
        sessionId: 'S',
      }) +
        '\0' +
        JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'b' } } }) +
        '\0' +
        JSON.stringify({ id: 1, error: { code: -32000, message: 'No target with given id found' } }) +
        '\0',
    );
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id found');
    expect(seen).toEqual(['a@S', 'b@undefined']);
  });

  it('runs work queued by listeners once every message of the read is handed out, and work queued outside a read in a microtask', async () => {
    const { client, fromBrowser } = setup();
    const order: string[] = [];
    client.on('Target.targetCreated', (p) => {
      order.push(`event ${p.targetInfo.targetId}`);
      client.afterDispatch(() => order.push(`after ${p.targetInfo.targetId}`));
      // Queued during the read, yet expected last: the client runs its `afterDispatch` work in the
      // same call stack that handed out the events, before any microtask gets a turn.
      void Promise.resolve().then(() => order.push(`microtask ${p.targetInfo.targetId}`));
    });
    const event = (id: string) =>
      JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: id } } }) + '\0';
    fromBrowser.write(event('a') + event('b'));
    await flush();
    expect(order).toEqual(['event a', 'event b', 'after a', 'after b', 'microtask a', 'microtask b']);
    order.length = 0;
    // With no read in progress the work becomes a microtask itself, so it keeps its place ahead of
    // the promise callback queued next, and nothing has run when `order` is checked synchronously.
    client.afterDispatch(() => order.push('outside a read'));
    void Promise.resolve().then(() => order.push('queued before'));
    expect(order).toEqual([]);
    await flush();
    expect(order).toEqual(['outside a read', 'queued before']);
  });

  it('writes a binary field as base64 beside the JSON text, the same command as with the text inside it', async () => {
    const { client, fromBrowser, sent } = setup();
    // Bytes of every value, and headers whose text looks like JSON.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    // Resembles the JSON around the placeholder that the client cuts out for the bytes; a wrong
    // cut would corrupt the headers or the body.
    const headers = [{ name: 'X-Note', value: '"body":"\\u0000' }];
    const fulfilled = client.sendWithBinary(
      'Fetch.fulfillRequest',
      { requestId: 'r1', responseCode: 200, responseHeaders: headers },
      { field: 'body', bytes },
      'S1',
    );
    // Sent straight after the binary command: a missing terminator or mixed-up pieces would break
    // the parsing of both.
    const enabled = client.send('Page.enable', undefined, 'S1');
    await flush();
    expect(sent).toEqual([
      {
        id: 1,
        method: 'Fetch.fulfillRequest',
        params: {
          requestId: 'r1',
          responseCode: 200,
          responseHeaders: headers,
          body: bytes.toString('base64'),
        },
        sessionId: 'S1',
      },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ]);
    fromBrowser.write(
      JSON.stringify({ id: 1, result: {} }) + '\0' + JSON.stringify({ id: 2, result: {} }) + '\0',
    );
    await expect(Promise.all([fulfilled, enabled])).resolves.toEqual([{}, {}]);
  });

  it('fails a command that gets no answer within its time-out', async () => {
    // Faked before the command is sent, because `send` creates its time-out timer right then.
    vi.useFakeTimers();
    try {
      const { client } = setup(500);
      const p = client.send('Browser.getVersion');
      // The expectation is attached before time moves on, otherwise the rejection would occur with
      // no handler in place.
      const check = expect(p).rejects.toMatchObject({ code: 'timeout' });
      await vi.advanceTimersByTimeAsync(501);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails pending and later commands once the pipe closes, and reports the close once', async () => {
    const { client, fromBrowser } = setup();
    const closed = vi.fn();
    client.onClose(closed);
    const p = client.send('Browser.getVersion');
    // Ending the stream raises both `end` and `close`, which lead to the same handler; its closed
    // flag lets only the first one through.
    fromBrowser.end();
    await expect(p).rejects.toMatchObject({ code: 'closed' });
    await expect(client.send('Browser.close')).rejects.toMatchObject({ code: 'closed' });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(client.isClosed).toBe(true);
  });

  it('fails a command too large for the browser pipe alone, writing nothing, and the pipe stays in use', async () => {
    const { client, fromBrowser, sent } = setup();
    const huge = client.send(
      'Runtime.evaluate',
      { expression: `"${'q'.repeat(CDP_MESSAGE_LIMIT_BYTES)}"` },
      'S1',
    );
    await expect(huge).rejects.toMatchObject({ code: 'too-large' });
    const next = client.send('Browser.getVersion');
    await flush();
    expect(sent.map((m) => m.method)).toEqual(['Browser.getVersion']);
    // The refused command already used up an id, so the answer takes its id from what was actually
    // sent.
    fromBrowser.write(JSON.stringify({ id: sent[0]!.id, result: { product: 'Chrome/1' } }) + '\0');
    await expect(next).resolves.toEqual({ product: 'Chrome/1' });
    expect(client.isClosed).toBe(false);
  });
});
