// The development gateway's chat protocol, spoken to a real daemon process by
/* eslint-disable @typescript-eslint/no-explicit-any -- protocol frames are read loosely here */
// a real WebSocket with identities signed by the desktop's own device key.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentityManager } from '../../src/main/managers/chat/device-identity-manager';
import { freePort } from '../../test/helpers/gateway-harness';
import { runSim } from '../../test/helpers/sim';
import { makeTempHome } from '../../test/helpers/temp-home';
import { CHAT_CONTROL_FILE, CHAT_ORIGINS_FILE } from './chat';
import { CHAT_COMMANDS } from './chat-commands';

/**
 * Goes both into the gateway's configuration and into the auth of each connect, so the token check
 * passes unless a test changes it.
 */
const TOKEN = 'dev-gateway-token';
/**
 * The signed text holds the scopes joined by commas in this order, so the identity and the connect
 * params both use this one array.
 */
const SCOPES = [
  'operator.read',
  'operator.write',
  'operator.admin',
  'operator.approvals',
  'operator.pairing',
];
type Frame = { type: string; id?: string; ok?: boolean; event?: string; payload?: any; error?: unknown };

/**
 * Keeps each frame received until a call to next takes it out. Frames that a wait passes over stay
 * in `frames`, so a test can await a final event first and read the deltas that came before it
 * afterwards.
 */
class Client {
  frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  private n = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      try {
        // A frame that does not parse is kept as a marker, so a test can wait for it like any
        // other frame.
        this.frames.push(JSON.parse(String(d)) as Frame);
      } catch {
        this.frames.push({ type: 'non-json' });
      }
      // splice(0) empties the list while waking the waiters; one whose frame has not come yet
      // registers again in next.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(port: number, origin = 'http://localhost'): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://localhost:${port}/`, { origin });
      // Built before the socket opens, so the message listener is already attached when the
      // gateway sends its challenge.
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      // A refused handshake surfaces as an error event and rejects the promise, which the foreign
      // Origin test relies on.
      ws.once('error', reject);
    });
  }
  /**
   * Takes the oldest frame that matches and removes it, so the same call made twice yields two
   * different frames. A stale match left by an earlier step would be returned first, which is why
   * tests consume the final event of each message they send.
   */
  async next(match: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error('no matching frame');
      // Wakes on the next message or after 50 ms, whichever is first. Without the timer a silent
      // gateway would leave the loop asleep past its deadline.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  async request(method: string, params: object): Promise<Frame> {
    // The counter keeps ids distinct when two requests fall in the same millisecond; the response
    // is then found by id, whatever events arrive in between.
    const id = `req_${Date.now()}_${++this.n}`;
    this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
    return this.next((f) => f.type === 'res' && f.id === id);
  }
}

// The tests share one daemon, one home folder and one control file, and run in order. Each uses
// session keys of its own, because histories persist and several tests compare exact message
// counts.
describe('development gateway chat protocol', () => {
  let home: string;
  let cleanup: () => void;
  let port: number;
  let device: DeviceIdentityManager;
  // Replaces the whole file, so switches set by an earlier call are gone unless named again. The
  // gateway reads the file at every use, so no restart is needed, and the last setting stays in
  // force for the tests that follow.
  const control = (faults: object) =>
    writeFileSync(path.join(home, '.halvane', CHAT_CONTROL_FILE), JSON.stringify(faults));

  beforeAll(async () => {
    ({ home, cleanup } = makeTempHome('quendle-simchat-'));
    port = await freePort();
    mkdirSync(path.join(home, '.halvane'), { recursive: true });
    // The configuration must be on disk before the gateway starts, since it carries the port and
    // token the clients use.
    writeFileSync(
      path.join(home, '.halvane', 'halvane.json'),
      JSON.stringify({ gateway: { port, auth: { mode: 'token', token: TOKEN } } }),
    );
    // Deltas 5 ms apart keep the streamed replies short in time.
    control({ streamIntervalMs: 5 });
    device = new DeviceIdentityManager({ homeDir: home, log: { log: () => {}, error: () => {} } });
    expect((await runSim(['gateway', 'start'], { home })).code).toBe(0);
  });
  afterAll(async () => {
    // The daemon is a separate process working in this home, so it is stopped before the folder is
    // removed.
    await runSim(['gateway', 'stop', '--force'], { home });
    cleanup();
  });

  // Builds the params of a valid connect for one challenge nonce, then lets `change` alter them.
  // The change comes after signing, so an altered field that is part of the signed text no longer
  // agrees with the signature.
  async function connectParams(nonce: string, change: (p: any) => void = () => {}) {
    // Client id, mode, role, scopes, token and platform must equal those in the params below,
    // because the gateway rebuilds the signed text from the params.
    const identity = await device.buildDeviceIdentity({
      clientId: 'webchat',
      clientMode: 'webchat',
      role: 'operator',
      scopes: SCOPES,
      token: TOKEN,
      nonce,
      platform: 'Linux x86_64',
      deviceFamily: '',
    });
    const params: any = {
      minProtocol: 3,
      maxProtocol: 4,
      client: {
        id: 'webchat',
        version: '1.0.0',
        platform: 'Linux x86_64',
        mode: 'webchat',
        instanceId: 'desktop-1',
      },
      role: 'operator',
      scopes: SCOPES,
      caps: [],
      auth: { token: TOKEN, password: TOKEN },
      device: identity,
      userAgent: 'test',
      locale: 'en-US',
    };
    change(params);
    return params;
  }

  async function connected(): Promise<Client> {
    const c = await Client.open(port);
    // The nonce exists only once the challenge has arrived, so no connect can be built before
    // this.
    const challenge = await c.next((f) => f.event === 'connect.challenge');
    const res = await c.request('connect', await connectParams(challenge.payload.nonce));
    expect(res.ok).toBe(true);
    return c;
  }

  // Each change breaks one thing, and the expected reason shows which check caught it. Moving
  // signedAt back 10 minutes exceeds the 5 minute window and is reported as expired before the
  // signature is looked at; changing the role passes every earlier check and fails only at the
  // signature.
  it.each([
    ['a wrong token', (p: any) => (p.auth = { token: 'other', password: 'other' }), /token/],
    ['a device id of another key', (p: any) => (p.device.id = 'ab'.repeat(32)), /device id/],
    ['another nonce', (p: any) => (p.device.nonce = 'stale'), /nonce/],
    ['an old signing time', (p: any) => (p.device.signedAt -= 10 * 60_000), /expired/],
    ['a signature over other fields', (p: any) => (p.role = 'admin'), /signature invalid/],
    [
      'a protocol range outside 3 to 4',
      (p: any) => Object.assign(p, { minProtocol: 5, maxProtocol: 6 }),
      /protocol/,
    ],
    ['no device', (p: any) => delete p.device, /device identity required/],
  ])('refuses a connect with %s', async (_label, change, reason) => {
    const c = await Client.open(port);
    const challenge = await c.next((f) => f.event === 'connect.challenge');
    const res = await c.request('connect', await connectParams(challenge.payload.nonce, change));
    expect(res.ok).toBe(false);
    expect(String(res.error)).toMatch(reason);
    c.ws.close();
  });

  it('streams a reply in cumulative deltas, then keeps the conversation per session for the history', async () => {
    const c = await connected();
    const sent = await c.request('chat.send', {
      message: 'hello there gateway',
      sessionKey: 's1',
      idempotencyKey: 'k1',
      deliver: false,
    });
    expect(sent.ok).toBe(true);
    const final = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    // Read straight from `frames`, not through next: the wait for the final event left the deltas
    // there in order of arrival.
    const deltas = c.frames
      .filter((f) => f.event === 'chat' && f.payload.state === 'delta')
      .map((f) => f.payload.message.content[0].text as string);
    expect(deltas.length).toBeGreaterThan(5);
    // Each delta carries the whole text so far, so the one before it must be its prefix.
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]!.startsWith(deltas[i - 1]!)).toBe(true);
    // The text is read from the last content block because a reply may also hold other blocks,
    // such as a tool call.
    expect(final.payload.message.content.at(-1).text).toContain('Development gateway');
    expect(final.payload.message.content.at(-1).text).toContain('3. gateway');
    const history = await c.request('chat.history', { sessionKey: 's1', limit: 50 });
    expect(history.payload.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect((await c.request('chat.history', { sessionKey: 'other', limit: 50 })).payload.messages).toEqual(
      [],
    );
    c.ws.close();
  });

  it('records chat turns in the session store and transcripts, as the agent command does', async () => {
    const c = await connected();
    // "default" maps to the key agent:main:main, so its two turns make 4 messages there; the key
    // naming the agent sales is kept as it is and goes to that agent's store, with 2 messages.
    const turns: [string, string][] = [
      ['default', 'first question'],
      ['default', 'second question'],
      ['agent:sales:slack:default', 'quarterly numbers'],
    ];
    for (const [sessionKey, message] of turns) {
      await c.request('chat.send', { message, sessionKey, idempotencyKey: message, deliver: false });
      await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    }
    c.ws.close();
    // The reply's final event comes once the turn is on disk.
    const listed = JSON.parse((await runSim(['sessions', '--json'], { home })).stdout) as {
      sessions: { key: string; agentId: string; messageCount: number; sessionFile: string }[];
    };
    const byKey = new Map(listed.sessions.map((s) => [s.key, s]));
    expect(byKey.get('agent:main:main')).toMatchObject({ agentId: 'main', messageCount: 4 });
    expect(byKey.get('agent:sales:slack:default')).toMatchObject({ agentId: 'sales', messageCount: 2 });
    // Without the trim, a newline at the end of the file would give an empty last line that
    // JSON.parse rejects.
    const transcript = readFileSync(byKey.get('agent:main:main')!.sessionFile, 'utf8').trim().split('\n');
    expect(transcript.map((l) => JSON.parse(l).role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(JSON.parse(transcript[2]!).content).toBe('second question');
    expect(JSON.parse(transcript[3]!).content.at(-1).text).toContain('Development gateway');
  });

  it('ends an aborted run with an aborted event, and asks and resolves an approval for /run', async () => {
    // 50 ms between deltas leaves time for the abort to arrive while the reply is still streaming.
    control({ streamIntervalMs: 50 });
    const c = await connected();
    const sent = await c.request('chat.send', {
      message: 'a long message to abort',
      sessionKey: 's2',
      idempotencyKey: 'k2',
      deliver: false,
    });
    // Waiting for a delta proves that the run has started, so the abort hits a run in progress.
    await c.next((f) => f.event === 'chat' && f.payload.state === 'delta');
    expect((await c.request('chat.abort', { runId: sent.payload.runId, sessionKey: 's2' })).ok).toBe(true);
    await c.next((f) => f.event === 'chat' && f.payload.state === 'aborted');

    await c.request('chat.send', {
      message: '/run ls -la',
      sessionKey: 's2',
      idempotencyKey: 'k3',
      deliver: false,
    });
    const asked = await c.next((f) => f.event === 'exec.approval.requested');
    expect(asked.payload.request.command).toBe('ls -la');
    expect(asked.payload.expiresAtMs).toBeGreaterThan(Date.now());
    // An unknown id is refused and must leave the real approval open, which the next request then
    // resolves.
    expect((await c.request('exec.approval.resolve', { id: 'nope', decision: 'deny' })).ok).toBe(false);
    expect((await c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'deny' })).ok).toBe(
      true,
    );
    expect((await c.next((f) => f.event === 'exec.approval.resolved')).payload.id).toBe(asked.payload.id);
    const final = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    expect(final.payload.message.content[0].text).toContain('denied');
    c.ws.close();
  });

  it('sends the error codes the chat knows, on request', async () => {
    const c = await connected();
    await c.request('chat.send', {
      message: '/error quota_exceeded',
      sessionKey: 's3',
      idempotencyKey: 'k4',
      deliver: false,
    });
    const quota = await c.next((f) => f.event === 'chat' && f.payload.state === 'error');
    // The event's `error` field is itself JSON text, so it needs a second parse after the frame's
    // own.
    expect(JSON.parse(quota.payload.error).error).toMatchObject({
      code: 'quota_exceeded',
      usage: { daily: 12500, weekly: 64000, monthly: 100000 },
    });
    c.ws.close();
  });

  it('answers /echo with the text exactly, /list with a numbered list, and with recordError ends a reply in an error that is a record', async () => {
    const c = await connected();
    // The pattern of /echo consumes exactly one whitespace character after the name, so the two
    // leading spaces, the newlines and the trailing spaces must all come back.
    const payload = '  <div><frameset onload=x>\n\n![x](http://[::1) **b**  ';
    await c.request('chat.send', { message: `/echo ${payload}`, sessionKey: 's5', idempotencyKey: 'k6' });
    const echoed = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    expect(echoed.payload.message.content[0].text).toBe(payload);

    await c.request('chat.send', { message: '/list 571', sessionKey: 's5', idempotencyKey: 'k8' });
    const listed = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    const lines = listed.payload.message.content[0].text.split('\n');
    expect(lines).toHaveLength(571);
    // Items count from 1 and array positions from 0, so position 547 holds item 548.
    expect([lines[0], lines[547]]).toEqual(['1. Item 1 of 571', '548. Item 548 of 571']);

    control({ streamIntervalMs: 5, recordError: true });
    await c.request('chat.send', { message: 'hello', sessionKey: 's5', idempotencyKey: 'k7' });
    // Matching on the text skips the deltas of the two earlier replies, which are still held in
    // `frames`.
    await c.next(
      (f) =>
        f.event === 'chat' &&
        f.payload.state === 'delta' &&
        f.payload.message.content[0].text.includes('ends in an error'),
    );
    const failed = await c.next((f) => f.event === 'chat' && f.payload.state === 'error');
    expect(failed.payload.error).toEqual({ code: 'internal_error', message: expect.any(String) });
    // Left on, recordError would end the replies of later tests in an error, and their waits for a
    // final event would time out.
    control({ streamIntervalMs: 5 });
    c.ws.close();
  });

  it('sends hostile replies, histories and approval floods on request', async () => {
    const c = await connected();
    await c.request('chat.send', { message: '/hostile tokens 1000', sessionKey: 's6', idempotencyKey: 'k8' });
    const reply = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    // 1000 characters of a two-character unit make 500 repeats.
    expect(reply.payload.message.content[0].text).toBe('<|'.repeat(500));

    await c.request('chat.send', { message: '/history flood 500', sessionKey: 's6', idempotencyKey: 'k9' });
    await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    // The limit of 100 is deliberately ignored: a flood is answered whole, so all 500 messages
    // come back.
    expect((await c.request('chat.history', { sessionKey: 's6', limit: 100 })).payload.messages).toHaveLength(
      500,
    );
    await c.request('chat.send', { message: '/history absurd', sessionKey: 's6', idempotencyKey: 'k10' });
    await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    const absurd = (await c.request('chat.history', { sessionKey: 's6', limit: 100 })).payload.messages;
    // The optional chaining is needed because one entry of this history is null. The value 1e20
    // lies far beyond what a Date can represent.
    expect(absurd.map((m: any) => m?.timestamp)).toContain(1e20);

    await c.request('chat.send', {
      message: '/approvals 3 40 5000',
      sessionKey: 's6',
      idempotencyKey: 'k11',
    });
    const asked = [];
    // Each call removes the request it returns, so the three are distinct approvals.
    for (let i = 0; i < 3; i++) asked.push(await c.next((f) => f.event === 'exec.approval.requested'));
    expect(asked.map((f) => f.payload.request.command.split('\n').length)).toEqual([40, 40, 40]);
    expect(asked[0]!.payload.expiresAtMs - asked[0]!.payload.createdAtMs).toBe(5000);
    c.ws.close();
  });

  it('answers the same history after a restart: ids, pictures and tool calls included', async () => {
    const restart = async () => {
      expect((await runSim(['gateway', 'stop', '--force'], { home })).code).toBe(0);
      expect((await runSim(['gateway', 'start'], { home })).code).toBe(0);
    };
    // Starts a new process first, so the replies below do not depend on how many turns earlier
    // tests took.
    await restart();
    let c = await connected();
    const picture = { type: 'image', mimeType: 'image/png', content: 'iVBORw0KGgo=' };
    // Three canned replies from a fresh start: the third holds a tool call.
    for (const [i, message] of ['one', 'two', 'three'].entries()) {
      await c.request('chat.send', {
        message,
        sessionKey: 'r1',
        idempotencyKey: `r1-${i}`,
        ...(i === 0 ? { attachments: [picture] } : {}),
      });
      await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    }
    const before = (await c.request('chat.history', { sessionKey: 'r1', limit: 50 })).payload.messages;
    c.ws.close();
    expect(before).toHaveLength(6);
    // The picture is sent under `content` but comes back under `data`, as the block after the
    // message's text.
    expect(before[0].content[1]).toMatchObject({ type: 'image', data: picture.content });
    // User messages sit at 0, 2 and 4 and replies at 1, 3 and 5, so index 5 is the third reply.
    expect(before[5].content.map((b: any) => b.type)).toContain('tool_use');
    expect(new Set(before.map((m: any) => m.id)).size).toBe(6);

    await restart();
    // The old socket ended with the old process, so a new client is needed. Equality with `before`
    // then shows that the transcript on disk alone restores the ids and blocks.
    c = await connected();
    expect((await c.request('chat.history', { sessionKey: 'r1', limit: 50 })).payload.messages).toEqual(
      before,
    );
    // A limit keeps the newest messages, here the last question and its reply.
    expect((await c.request('chat.history', { sessionKey: 'r1', limit: 2 })).payload.messages).toEqual(
      before.slice(-2),
    );
    c.ws.close();
  });

  it('answers /help with every command the chat takes, one line each', async () => {
    const c = await connected();
    await c.request('chat.send', { message: '/help', sessionKey: 'h1', idempotencyKey: 'h1' });
    const final = await c.next((f) => f.event === 'chat' && f.payload.state === 'final');
    c.ws.close();
    const lines = (final.payload.message.content[0].text as string)
      .split('\n')
      .filter((l) => l.startsWith('- '));
    // Compares order as well as content; the heading and the blank line were dropped by the "- "
    // filter.
    expect(lines.map((l) => /^- `\/(\w+)/.exec(l)?.[1])).toEqual(
      CHAT_COMMANDS.map((command) => command.name),
    );
    // Names written out by hand, since the comparison above would still pass if a command vanished
    // from the table and so from both sides.
    for (const command of [
      'list',
      'echo',
      'hostile',
      'history',
      'approvals',
      'seed',
      'stream',
      'error',
      'final',
      'run',
    ])
      expect(lines.some((l) => l.startsWith(`- \`/${command}`))).toBe(true);
  });

  it('refuses an upgrade from a foreign Origin and records each Origin', async () => {
    // The client library reports a refused upgrade as an error naming the HTTP status, hence the
    // match on 403.
    await expect(Client.open(port, 'http://evil.example')).rejects.toThrow(/403/);
    expect(readFileSync(path.join(home, '.halvane', CHAT_ORIGINS_FILE), 'utf8')).toContain(
      'http://evil.example',
    );
  });

  it('follows the control file: a refused connect, no challenge, frames that are not JSON', async () => {
    control({ connect: 'refuse' });
    let c = await Client.open(port);
    const challenge = await c.next((f) => f.event === 'connect.challenge');
    expect((await c.request('connect', await connectParams(challenge.payload.nonce))).ok).toBe(false);
    c.ws.close();

    control({ omitChallenge: true });
    c = await Client.open(port);
    // Absence can only be shown by waiting; 400 ms replaces the usual 5 seconds to keep the test
    // short.
    await expect(c.next((f) => f.event === 'connect.challenge', 400)).rejects.toThrow();
    c.ws.close();

    control({ nonJsonFrames: true });
    c = await Client.open(port);
    // The marker comes from the client's failed parse; the challenge after it shows that the real
    // event is still sent.
    expect(await c.next((f) => f.type === 'non-json')).toBeTruthy();
    expect(await c.next((f) => f.event === 'connect.challenge')).toBeTruthy();
    c.ws.close();
    // Puts back the plain setting, so a test added below does not inherit the broken frames.
    control({ streamIntervalMs: 5 });
  });
});
