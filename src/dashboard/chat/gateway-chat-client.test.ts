// The connection's rules over a scripted socket with fake timers; the real
// gateway protocol is exercised end to end against the development gateway.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatBackend, ChatEvent } from './chat-types';
import { HISTORY_MAX_CHARS } from './chat-history';
import {
  GIVE_UP_MESSAGE,
  GatewayChatClient,
  HANDSHAKE_TIMEOUT_MS,
  MAX_PENDING_APPROVALS,
  type ChatSocket,
} from './gateway-chat-client';
import { MAX_PUSHED_OUT_APPROVALS } from './exec-approval-queue';

/**
 * The test plays the gateway through this socket: what the client sends is parsed and kept, and
 * open, challenge, answer, frame and close run the client's callbacks synchronously. Whatever the
 * client does after an await of its own still needs a turn of the fake timers before it shows in
 * sent.
 */
class ScriptedSocket implements ChatSocket {
  /**
   * As in a WebSocket: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Array<{ id: string; method: string; params: Record<string, unknown> }> = [];
  onopen: ChatSocket['onopen'] = null;
  onmessage: ChatSocket['onmessage'] = null;
  onerror: ChatSocket['onerror'] = null;
  onclose: ChatSocket['onclose'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Kept in sending order, which the tests rely on when they take the first or the last entry.
    // Data that is not JSON throws here.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // A second close reports nothing, so a close by the client after one by the test does not run
    // onclose twice.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown) {
    // A string goes out as it stands, so a test can send a frame that is not JSON; anything else
    // is serialised first.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  challenge(nonce = 'n-1') {
    this.frame({ type: 'event', event: 'connect.challenge', payload: { nonce } });
  }
  answer(method: string, ok = true, extra: object = {}) {
    // The search runs from the newest request back, so a method sent twice has its latest request
    // answered. The list is copied first because reverse works in place and would upset the
    // sending order. With no such request sent yet, the next line throws.
    const req = [...this.sent].reverse().find((r) => r.method === method)!;
    this.frame({ type: 'res', id: req.id, ok, ...extra });
  }
}

/** A peer that stopped answering: its socket never completes a close. */
class FrozenSocket extends ScriptedSocket {
  /**
   * The state stays as it was and onclose is not called, so a client that waited for the close
   * event before retrying would wait for good.
   */
  override close() {}
}

const quiet = { debug: () => {}, log: () => {}, warn: () => {}, error: () => {} };
/**
 * The stub hands out this same record whatever the challenge said; its nonce matches the default
 * one of challenge().
 */
const identity = { id: 'dev', publicKey: 'pk', signature: 'sig', signedAt: 1, nonce: 'n-1' };

/**
 * Builds a client that is not yet connected. The sockets array gains one entry per connection
 * attempt, so its length is how the tests count retries; passing another Socket class changes how
 * the peer behaves on close.
 */
function setup(backend: ChatBackend = {}, budget?: number, Socket = ScriptedSocket) {
  const sockets: ScriptedSocket[] = [];
  const client = new GatewayChatClient({
    port: 18789,
    createSocket: (url) => {
      const s = new Socket(url);
      sockets.push(s);
      return s;
    },
    backend: {
      // Working defaults come first, so the methods a test passes in replace them one by one.
      getGatewayToken: async () => 'tok',
      buildDeviceIdentity: async () => identity,
      ...backend,
    },
    platform: 'Linux x86_64',
    reconnectBudgetMs: budget,
    log: quiet,
  });
  // Looked up at each call, so after a retry it means the new socket. A test that needs the old
  // one must keep it in a variable.
  const last = () => sockets.at(-1)!;
  // Takes a client from connect() to connected; connect() must have been called before. The order
  // is that of the protocol: open, challenge, the client's connect request, its answer.
  async function handshake() {
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().challenge();
    // The token and the identity come from async calls, so the connect request exists only after
    // this turn; answering sooner would find no request and throw.
    await vi.advanceTimersByTimeAsync(0);
    last().answer('connect');
    await vi.advanceTimersByTimeAsync(0);
  }
  return { client, sockets, last, handshake };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock makes ids that carry the time predictable, such as req_1000000_1, and
  // advancing the timers moves it along.
  vi.setSystemTime(1_000_000);
});
// Going back to real timers discards the fake ones still waiting, so a client left connected by
// one test cannot act in the next.
afterEach(() => vi.useRealTimers());

describe('GatewayChatClient', () => {
  it('sends connect with the exact params in order, then flushes held requests in order with fresh ids', async () => {
    const { client, last } = setup();
    void client.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().url).toBe('ws://localhost:18789/');
    // While the socket is still connecting a request is refused at once. From its opening until
    // the handshake is done, requests are held instead, as the next two are.
    await expect(client.sendRequest('chat.history', {})).rejects.toThrow('WebSocket not connected');
    last().open();
    const first = client.sendRequest('chat.history', { n: 1 });
    const second = client.sendRequest('chat.abort', { n: 2 });
    last().challenge('nonce-7');
    await vi.advanceTimersByTimeAsync(0);
    const connect = last().sent[0]!;
    expect(connect.method).toBe('connect');
    // Keys keep their insertion order through JSON, so this checks the order of the params as well
    // as their names.
    expect(Object.keys(connect.params)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'role',
      'scopes',
      'caps',
      'auth',
      'device',
      'userAgent',
      'locale',
    ]);
    expect(connect.params.auth).toEqual({ token: 'tok', password: 'tok' });
    expect(connect.params.device).toEqual(identity);
    expect(connect.params.client).toMatchObject({
      id: 'webchat',
      platform: 'Linux x86_64',
      instanceId: 'desktop-1000000',
    });
    // The two requests made before the challenge are still held: nothing but connect may go out
    // before it is answered.
    expect(last().sent).toHaveLength(1);

    // Moves the clock without firing timers. The held requests then carry 1000500 in their ids,
    // which shows that the ids are made at the flush and not when sendRequest was called; the
    // counter runs on from connect, giving 2 and 3.
    vi.setSystemTime(1_000_500);
    last().answer('connect');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.getState().isConnected).toBe(true);
    expect(last().sent.map((r) => [r.method, r.id])).toEqual([
      ['connect', 'req_1000000_1'],
      ['chat.history', 'req_1000500_2'],
      ['chat.abort', 'req_1000500_3'],
    ]);
    // Answered in reverse order on purpose: each promise must get the payload of its own id,
    // whatever order the answers come in.
    last().answer('chat.abort', true, { payload: 'b' });
    last().answer('chat.history', true, { payload: 'a' });
    expect([await first, await second]).toEqual(['a', 'b']);
  });

  it.each([
    [
      'a token call slower than 5 s',
      { getGatewayToken: () => new Promise<string>(() => {}) },
      'auth',
      undefined,
    ],
    [
      'no identity from the back end',
      { buildDeviceIdentity: async (): Promise<null> => null },
      'device',
      null,
    ],
    [
      'a failing identity call',
      { buildDeviceIdentity: (): Promise<null> => Promise.reject(new Error('x')) },
      'device',
      undefined,
    ],
  ])('with %s sends connect accordingly', async (_label, backend, key, value) => {
    // In the rows above, undefined stands for a param left out and null for one sent as null.
    const { client, last } = setup(backend as ChatBackend);
    void client.connect();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().challenge();
    // Long enough to outlast the 5 s limit on the token call, after which connect goes out without
    // auth.
    await vi.advanceTimersByTimeAsync(10_001);
    const params = last().sent[0]!.params;
    expect(params[key]).toBe(value);
    // JSON drops keys whose value is undefined but keeps null, so the presence of the key tells a
    // missing device from one sent as null.
    expect(key in params).toBe(value !== undefined);
  });

  it('fails requests by their answers: no error, a record error, and the 30 s time-out', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const a = client.sendRequest('x', {});
    last().answer('x', false);
    await expect(a).rejects.toThrow('Request failed');
    const b = client.sendRequest('y', {});
    last().answer('y', false, { error: { code: 'E1' } });
    // An error that is a record becomes the message as its JSON text.
    await expect(b).rejects.toThrow('{"code":"E1"}');
    const c = client.sendRequest('z', {});
    // The expectation is attached before the clock moves. The rejection comes while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const failed = expect(c).rejects.toThrow('Request timeout');
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
  });

  it('retries after 1, 2, 4, 8, 16 s then 30 s, gives up after the budget, and reconnect starts again', async () => {
    const { client, sockets, last } = setup({}, 100_000);
    void client.connect();
    await vi.advanceTimersByTimeAsync(0);
    const delays: number[] = [];
    // Eight rounds find a new socket; the ninth finds none and breaks out, so its wait is not
    // recorded.
    for (let i = 0; i < 9; i++) {
      const before = sockets.length;
      last().close();
      let waited = 0;
      // 40 s is past the longest delay of 30 s, so a loop that ends without a new socket means
      // that no retry is coming. The delays are measured to the 500 ms step.
      while (sockets.length === before && waited < 40_000) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      if (sockets.length === before) break;
      delays.push(waited);
    }
    // Closes at 0, 1, 3, 7, 15, 31, 61 and 91 s retry; the one at 121 s is past the 100 s budget.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(client.getState().connectionError).toBe(GIVE_UP_MESSAGE);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.length).toBe(count);

    // Reconnecting clears the error and starts both the delays and the budget anew: the next close
    // is retried after 1 s, not 30 s, as the checks at 999 ms and 1000 ms show.
    void client.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.length).toBe(count + 1);
    expect(client.getState().connectionError).toBeNull();
    last().close();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.length).toBe(count + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 2);
  });

  it('keeps the connection on a heartbeat answered with an error, and closes it when none comes in 5 s', async () => {
    const { client, sockets, last, handshake } = setup();
    void client.connect();
    await handshake();
    await vi.advanceTimersByTimeAsync(30_000);
    const beat = last().sent.at(-1)!;
    // The fake clock stands exactly at the moment the heartbeat was sent, so Date.now() gives the
    // same number as its id.
    expect(beat).toMatchObject({ method: 'gateway.identity.get', id: `hb_${Date.now()}` });
    // Even a refusal proves that the peer is alive, so it counts as an answer.
    last().frame({ type: 'res', id: beat.id, ok: false, error: 'nope' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.getState().isConnected).toBe(true);

    // The first heartbeat went out at 30 s and 5 s have passed since, so this reaches the second
    // one at 60 s. It stays unanswered, and the connection is closed at 65 s.
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.getState().isConnected).toBe(false);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(count + 1);
  });

  it('gives up a frozen peer at the unanswered heartbeat without waiting for its close, and retries', async () => {
    const { client, sockets, last, handshake } = setup({}, undefined, FrozenSocket);
    void client.connect();
    await handshake();
    // The request is sent at 10 s so that its own time-out would fall at 40 s, after the heartbeat
    // of 30 s is given up at 35 s. Its rejection therefore comes from the disconnect and not from
    // the time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    const pending = client.sendRequest('chat.history', {});
    const failed = expect(pending).rejects.toThrow('WebSocket disconnected');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(client.getState()).toMatchObject({ isConnected: false, connectionError: 'Heartbeat timed out' });
    await failed;
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(count + 1);
    expect(last()).not.toBe(sockets[0]);
  });

  // Each step of the handshake that a silent peer can leave waiting.
  const silentPeers: Record<string, (socket: ScriptedSocket) => void> = {
    'never opens': () => {},
    'opens and sends no challenge': (socket) => socket.open(),
    'sends the challenge and never answers connect': (socket) => {
      socket.open();
      socket.challenge();
    },
  };
  // Keyed by the same names as silentPeers, which are also the test titles; a peer added there
  // needs its cause here. Only the missing challenge has a kind of its own.
  const silentCause: Record<string, string> = {
    'never opens': 'unanswered',
    'opens and sends no challenge': 'no-challenge',
    'sends the challenge and never answers connect': 'unanswered',
  };
  it.each(Object.keys(silentPeers))(
    'counts a handshake not done in time as a failed attempt: a peer that %s',
    async (name) => {
      const reports: unknown[] = [];
      const { client, sockets, last } = setup(
        { reportHandshake: async (r) => void reports.push(r) },
        undefined,
        FrozenSocket,
      );
      void client.connect();
      await vi.advanceTimersByTimeAsync(0);
      silentPeers[name]!(last());
      // A request is held only on an open socket; on the peer that never opens it would be refused
      // at once with another message, so that row makes none and awaits null below.
      const held = last().readyState === 1 ? client.sendRequest('chat.history', {}) : null;
      const failed = held && expect(held).rejects.toThrow('before handshake completed');
      // One millisecond short of the limit the first attempt must still stand, so no second socket
      // exists yet.
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
      expect(sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.getState()).toMatchObject({ isConnected: false, connectionError: 'Handshake timed out' });
      expect(client.getState().failure).toEqual({ kind: silentCause[name] });
      expect(reports).toEqual([{ ok: false }]);
      await failed;
      // A timed-out handshake is retried after the same first delay of 1 s as a closed socket.
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets).toHaveLength(2);
      // Measured as the user would: 70 s on, still retrying, never stuck "loading".
      await vi.advanceTimersByTimeAsync(70_000 - HANDSHAKE_TIMEOUT_MS - 1000);
      // The sockets after the first are left unopened, so these attempts time out too. With delays
      // of 1 s and 2 s the third socket comes at twice HANDSHAKE_TIMEOUT_MS plus 3 s, which has to
      // fit into the 70 s.
      expect(sockets.length).toBeGreaterThanOrEqual(3);
      expect(client.getState().isConnected).toBe(false);
    },
  );

  it.each([
    ['a refused connect', identity, { kind: 'refused', reason: 'unauthorized: gateway token mismatch' }],
    [
      'a connect without a device',
      null,
      { kind: 'device-key', reason: 'unauthorized: gateway token mismatch' },
    ],
  ])('names %s and tells the back end with the reason', async (_name, device, failure) => {
    // Both rows get the same refusal; the failure is named device-key when connect had to go
    // without a device, and refused otherwise.
    const reports: unknown[] = [];
    const { client, last } = setup({
      buildDeviceIdentity: async () => device,
      reportHandshake: async (r) => void reports.push(r),
    });
    void client.connect();
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().challenge();
    await vi.advanceTimersByTimeAsync(0);
    last().answer('connect', false, { error: 'unauthorized: gateway token mismatch' });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.getState()).toMatchObject({ isConnected: false, failure });
    expect(reports).toEqual([{ ok: false, reason: 'unauthorized: gateway token mismatch' }]);
    // A refusal does not stop the retries: after 1 s there is a new socket, which last() now
    // means.
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    last().challenge();
    await vi.advanceTimersByTimeAsync(0);
    last().answer('connect');
    await vi.advanceTimersByTimeAsync(0);
    // A successful handshake clears a refusal at once, unlike the unanswered failure in the next
    // test.
    expect(client.getState()).toMatchObject({ isConnected: true, failure: null });
    expect(reports.at(-1)).toEqual({ ok: true });
  });

  it('keeps a connection whose requests go unanswered named so across reconnects, until a request is answered', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    // Sent right after the handshake and left without an answer, so it times out at 30 s, just as
    // the first heartbeat goes out.
    const history = client.loadHistory();
    const failed = expect(history).rejects.toThrow('Request timeout');
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(client.getState().failure).toEqual({ kind: 'unanswered' });
    // The heartbeat goes unanswered too; the connect of the next socket is answered, and says nothing of the rest.
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.getState().isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    last().challenge();
    await vi.advanceTimersByTimeAsync(0);
    last().answer('connect');
    await vi.advanceTimersByTimeAsync(0);
    // Clearing the failure here would hide it at each reconnect, though the gateway still answers
    // nothing but connect.
    expect(client.getState()).toMatchObject({ isConnected: true, failure: { kind: 'unanswered' } });
    const again = client.loadHistory();
    await vi.advanceTimersByTimeAsync(0);
    last().answer('chat.history', true, { payload: { messages: [] } });
    await again;
    expect(client.getState().failure).toBeNull();
  });

  it('ignores the callbacks of a replaced socket and never sends connect on it', async () => {
    const { client, sockets, last } = setup({
      // A token that takes 1 s leaves the old socket in the middle of its handshake when
      // reconnect() replaces it.
      getGatewayToken: () => new Promise((r) => setTimeout(() => r('tok'), 1000)),
    });
    void client.connect();
    await vi.advanceTimersByTimeAsync(0);
    const old = last();
    old.open();
    old.challenge();
    void client.reconnect();
    // Long enough for both token calls to end. The old one then finds its socket replaced and must
    // not send connect on it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(old.sent).toEqual([]);
    old.onclose?.({});
    old.frame({ type: 'event', event: 'exec.approval.requested', payload: {} });
    // A late close of the old socket must not count as a lost connection, or a third socket and an
    // error would follow.
    expect(sockets).toHaveLength(2);
    expect(client.getState().connectionError).toBeNull();
  });

  it('keeps one approval per id, removes it 500 ms after its expiry, and empties the queue on disconnect only', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const ask = (id: string, expiresIn: number) =>
      last().frame({
        type: 'event',
        event: 'exec.approval.requested',
        payload: {
          id: ` ${id} `,
          request: { command: ' ls ' },
          createdAtMs: Date.now(),
          expiresAtMs: Date.now() + expiresIn,
        },
      });
    // The second request for a replaces the first and goes to the end, so the order becomes b, a.
    // The spaces around ids and commands are trimmed, which is what makes both requests the same
    // id.
    ask('a', 10_000);
    ask('b', 60_000);
    ask('a', 10_000);
    expect(client.getState().execApprovalQueue.map((e) => [e.id, e.request.command])).toEqual([
      ['b', 'ls'],
      ['a', 'ls'],
    ]);
    // The expiry of 10,000 ms plus the grace of 500 ms makes 10,500: at 10,499 the entry is still
    // there, one millisecond later it is gone.
    await vi.advanceTimersByTimeAsync(10_499);
    expect(client.getState().execApprovalQueue).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.getState().execApprovalQueue.map((e) => e.id)).toEqual(['b']);

    const resolving = client.resolveExecApproval('b', 'deny');
    // Made while the first resolve is still unanswered, so it sends nothing; a second decision for
    // the same command must not reach the gateway.
    void client.resolveExecApproval('b', 'allow-once');
    last().answer('exec.approval.resolve', false, { error: 'gone' });
    await resolving;
    expect(last().sent.filter((r) => r.method === 'exec.approval.resolve')).toHaveLength(1);
    expect(client.getState().execApprovalError).toBe('Exec approval failed: Error: gone');

    last().close();
    // Neither the refused resolve nor the lost connection removes b, which has almost 50 s left to
    // be answered after a reconnect.
    expect(client.getState().execApprovalQueue).toHaveLength(1);
    client.disconnect();
    expect(client.getState().execApprovalQueue).toEqual([]);
  });

  it.each([
    [
      'an inner error record',
      { error: JSON.stringify({ error: { code: 'quota_exceeded', message: 'm' } }) },
      { code: 'quota_exceeded', message: 'm' },
    ],
    [
      'a record with a code',
      { error: JSON.stringify({ code: 'rate_limit', message: 'slow' }) },
      { code: 'rate_limit', message: 'slow' },
    ],
    ['a record with neither', { error: JSON.stringify({ note: 1 }) }, undefined],
    ['plain text', { error: 'boom' }, undefined],
    [
      'only errorMessage',
      { errorMessage: JSON.stringify({ code: 'insufficient_tier' }) },
      { code: 'insufficient_tier' },
    ],
  ])('reads the errorDetail of %s', async (_label, fields, detail) => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const seen: ChatEvent[] = [];
    // Subscribed first, so that its throw comes before the other subscriber's turn; the event must
    // still reach that one.
    client.onChatEvent(() => {
      throw new Error('a failing subscriber');
    });
    client.onChatEvent((e) => void seen.push(e));
    last().frame('not json');
    last().frame({ type: 'event', event: 'chat', payload: { state: 'error', runId: 'r', ...fields } });
    // One event for two frames: the one that is not JSON is dropped without breaking the
    // connection.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.errorDetail).toEqual(detail);
    // Holds for the row with errorMessage alone too, so error is filled from there when the event
    // brings none.
    expect(seen[0]!.error).toBeTruthy();
  });

  it('builds the history without blank entries, never failing', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const loading = client.loadHistory('s', 10);
    last().answer('chat.history', true, {
      payload: {
        messages: [
          { id: 'u1', role: 'user', content: 'hi', timestamp: 5 },
          { id: 'a1', content: [{ type: 'text', text: '  ' }] },
          { id: 'a1', role: 'assistant', content: 'hello' },
        ],
      },
    });
    const list = await loading;
    // The entry with nothing but spaces is left out, and it does not take the later message of the
    // same id a1 with it.
    expect(list.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hi'],
      ['assistant', 'hello'],
    ]);
    expect(list[0]!.id).toMatch(/^hist-u1-\d+$/);
    client.disconnect();
    // Without a connection the history is empty rather than an error; a gateway that refuses or
    // stays silent makes it fail, as the next test shows.
    expect(await client.loadHistory()).toEqual([]);
  });

  it('fails the history when the gateway failed or left the request unanswered', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const refused = client.loadHistory('s', 10);
    last().answer('chat.history', false, { error: 'session store unreadable' });
    await expect(refused).rejects.toThrow('session store unreadable');
    const silent = client.loadHistory('s', 10);
    const failed = expect(silent).rejects.toThrow('Request timeout');
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
  });

  it('keeps only the last messages it asked for, and no more characters than its cap', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const ask = async (limit: number, messages: unknown[]) => {
      const loading = client.loadHistory('s', limit);
      last().answer('chat.history', true, { payload: { messages } });
      return loading;
    };
    // A gateway that ignores the limit: 200,000 short messages for 100.
    const many = Array.from({ length: 200_000 }, (_, i) => ({ id: `m${i}`, role: 'user', content: `n${i}` }));
    const kept = await ask(100, many);
    expect(last().sent.at(-1)!.params.limit).toBe(100);
    expect(kept).toHaveLength(100);
    // The end of the list is kept, in its order: messages 199,900 to 199,999.
    expect([kept[0]!.content, kept.at(-1)!.content]).toEqual(['n199900', 'n199999']);

    // Large messages: the newest is kept whole, older ones stop at the cap.
    const big = 'x'.repeat(HISTORY_MAX_CHARS / 2 + 1);
    // Two big messages come to HISTORY_MAX_CHARS + 2, so the newest is kept and the one before it
    // ends the walk. The short older message would still fit but is not taken, since that would
    // leave a gap in the history.
    const large = await ask(100, [
      { content: big },
      { content: 'older' },
      { content: big },
      { content: big },
    ]);
    expect(large.map((m) => m.content.length)).toEqual([big.length]);
    // The newest message is kept even when it alone is 5 characters over the cap; the one before
    // it goes.
    const huge = await ask(100, [{ content: 'before' }, { content: 'y'.repeat(HISTORY_MAX_CHARS + 5) }]);
    expect(huge.map((m) => m.content.length)).toEqual([HISTORY_MAX_CHARS + 5]);
    // A limit that is not a number falls back to 50.
    expect((await ask(Number.NaN, many)).length).toBe(50);
  });

  it('bounds the approval queue, the oldest going unanswered, and keeps a far expiry waiting', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const ask = (id: string, expiresIn: number) =>
      last().frame({
        type: 'event',
        event: 'exec.approval.requested',
        payload: {
          id,
          request: { command: 'ls' },
          createdAtMs: Date.now(),
          expiresAtMs: Date.now() + expiresIn,
        },
      });
    // 25 days: past the longest timer, which would fire at once.
    const farOff = 25 * 24 * 3600_000;
    ask('far', farOff);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.getState().execApprovalQueue.map((e) => e.id)).toEqual(['far']);
    for (let i = 0; i < 2005; i++) ask(`flood-${i}`, 120_000);
    const queue = client.getState().execApprovalQueue;
    expect(queue).toHaveLength(MAX_PENDING_APPROVALS);
    // The flood pushes out far and then flood-0 to flood-1984, leaving flood-1985 as the oldest of
    // the 20.
    expect(queue[0]!.id).toBe(`flood-${2005 - MAX_PENDING_APPROVALS}`);
    expect(queue.at(-1)!.id).toBe('flood-2004');
    // Pushing a request out sends no decision for it; it goes unanswered.
    expect(last().sent.filter((r) => r.method === 'exec.approval.resolve')).toEqual([]);
    // The pushed-out entries keep no timer; the ones left expire on theirs.
    expect(vi.getTimerCount()).toBeLessThan(MAX_PENDING_APPROVALS + 5);
    // The 120 s of the flood plus the 500 ms of grace. No gateway event removes the entries; their
    // own timers do.
    await vi.advanceTimersByTimeAsync(120_500);
    expect(client.getState().execApprovalQueue).toEqual([]);

    ask('far', farOff);
    // The wait of 2,160,000,500 ms is taken in two steps: the first timer runs 2,147,483,647 ms
    // and arms a second for the remaining 12,516,853 ms. The entry must outlive the first.
    await vi.advanceTimersByTimeAsync(farOff - 1000);
    expect(client.getState().execApprovalQueue.map((e) => e.id)).toEqual(['far']);
    // The last 1000 ms to the expiry and the 500 ms of grace.
    await vi.advanceTimersByTimeAsync(1500);
    expect(client.getState().execApprovalQueue).toEqual([]);
  });

  it('counts the requests the bound pushed out until each expires or is resolved, with one timer for them', async () => {
    const { client, last, handshake } = setup();
    void client.connect();
    await handshake();
    const ask = (id: string, expiresIn: number) =>
      last().frame({
        type: 'event',
        event: 'exec.approval.requested',
        payload: {
          id,
          request: { command: 'ls' },
          createdAtMs: Date.now(),
          expiresAtMs: Date.now() + expiresIn,
        },
      });
    // The connection has timers of its own, so the test compares against this count instead of
    // zero.
    const timersBefore = vi.getTimerCount();
    // The first thousand expire in a minute, the rest in two.
    for (let i = 0; i < 10_000; i++) ask(`r-${i}`, i < 1000 ? 60_000 : 120_000);
    const state = () => client.getState();
    expect(state().execApprovalQueue).toHaveLength(MAX_PENDING_APPROVALS);
    expect(state().execApprovalPushedOut).toBe(10_000 - MAX_PENDING_APPROVALS);
    // One timer for each of the 20 entries in the queue and one for the whole ledger, however many
    // requests it holds.
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(MAX_PENDING_APPROVALS + 1);
    // The queue holds r-9980 to r-9999, so r-5000 is in the ledger, and resolving it must lower
    // the count from 9,980 to 9,979.
    last().frame({ type: 'event', event: 'exec.approval.resolved', payload: { id: 'r-5000' } });
    expect(state().execApprovalPushedOut).toBe(10_000 - MAX_PENDING_APPROVALS - 1);
    await vi.advanceTimersByTimeAsync(61_000);
    // The first thousand expired at 60.5 s with the grace, leaving 8,979.
    expect(state().execApprovalPushedOut).toBe(9_000 - MAX_PENDING_APPROVALS - 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state().execApprovalPushedOut).toBe(0);
    expect(state().execApprovalQueue).toEqual([]);

    // Past the ledger's own bound the oldest are forgotten: the count errs low.
    for (let i = 0; i < MAX_PUSHED_OUT_APPROVALS + MAX_PENDING_APPROVALS + 50; i++) ask(`s-${i}`, 60_000);
    // 10,070 requests push out 10,050, of which the oldest 50 are forgotten to stay within the
    // bound.
    expect(state().execApprovalPushedOut).toBe(MAX_PUSHED_OUT_APPROVALS);
    client.disconnect();
    expect(state().execApprovalPushedOut).toBe(0);
  });
});
