import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimContext } from './context';
import {
  absurdHistory,
  floodHistory,
  HOSTILE_REPLY_KINDS,
  hostileReply,
  longCommand,
  pictureBaitHistory,
  type HostileReplyKind,
} from './chat-hostile';
import { recordChatTurn } from './session-files';

// The gateway's WebSocket protocol as the desktop chat speaks it: the connect
// challenge and its checks, chat runs streamed as cumulative deltas, the
// history per session, aborts, exec approvals and error events. Fault
// switches come from the environment and from a control file that a test may
// rewrite between two steps (see README.md, "Chat protocol").

export const CHAT_CONTROL_FILE = 'sim-chat-control.json';
export const CHAT_ORIGINS_FILE = 'sim-chat-origins.log';

const ALLOWED_ORIGINS = new Set(['http://localhost', 'http://127.0.0.1']);
const SIGNED_AT_WINDOW_MS = 5 * 60_000;
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface ChatFaults {
  /** Wait this long before the challenge. */
  challengeDelayMs?: number;
  omitChallenge?: boolean;
  /** "refuse": answer ok:false; "ignore": never answer. */
  connect?: 'refuse' | 'ignore';
  ignoreHeartbeat?: boolean;
  /** Close the socket halfway through a reply. */
  closeMidStream?: boolean;
  /** Send a frame that is not JSON before every event. */
  nonJsonFrames?: boolean;
  /** Approvals arrive already expired. */
  expiredApproval?: boolean;
  /** Milliseconds between two deltas of a reply. */
  streamIntervalMs?: number;
  /** How long an approval stays open. */
  approvalTtlMs?: number;
  /** Accept an upgrade whatever its Origin. */
  anyOrigin?: boolean;
  /** Wait this long before the first delta of a reply. */
  replyDelayMs?: number;
  /** Every reply ends, after its first delta, in an error event whose `error` is a record, not text. */
  recordError?: boolean;
}

function envFaults(env: NodeJS.ProcessEnv): ChatFaults {
  const num = (name: string) => {
    const n = Number(env[name]);
    return env[name] !== undefined && Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  const connect = env.HALVANE_SIM_CHAT_CONNECT;
  return {
    challengeDelayMs: num('HALVANE_SIM_CHAT_CHALLENGE_DELAY_MS'),
    omitChallenge: env.HALVANE_SIM_CHAT_NO_CHALLENGE === '1' || undefined,
    connect: connect === 'refuse' || connect === 'ignore' ? connect : undefined,
    ignoreHeartbeat: env.HALVANE_SIM_CHAT_IGNORE_HEARTBEAT === '1' || undefined,
    closeMidStream: env.HALVANE_SIM_CHAT_CLOSE_MID_STREAM === '1' || undefined,
    nonJsonFrames: env.HALVANE_SIM_CHAT_NON_JSON === '1' || undefined,
    expiredApproval: env.HALVANE_SIM_CHAT_EXPIRED_APPROVAL === '1' || undefined,
    streamIntervalMs: num('HALVANE_SIM_CHAT_STREAM_INTERVAL_MS'),
    approvalTtlMs: num('HALVANE_SIM_CHAT_APPROVAL_TTL_MS'),
    anyOrigin: env.HALVANE_SIM_CHAT_ANY_ORIGIN === '1' || undefined,
    replyDelayMs: num('HALVANE_SIM_CHAT_REPLY_DELAY_MS'),
    recordError: env.HALVANE_SIM_CHAT_RECORD_ERROR === '1' || undefined,
  };
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const normalize = (v: unknown) =>
  str(v)
    .trim()
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  runId: string;
  sessionKey: string;
  /** The user's text that started the run, for the session's transcript. */
  message: string;
  aborted: boolean;
  text: string;
  socket: WebSocket;
}

interface PendingApproval {
  id: string;
  command: string;
  message: string;
  sessionKey: string;
  runId: string;
  socket: WebSocket;
}

const AGENT_KEY = /^agent:([a-z0-9][a-z0-9_-]{0,63}):./i;

/**
 * Where a chat session's turns are kept, as the `agent` command keeps its own:
 * a key "agent:<id>:…" in that agent's store, any other key in the main
 * agent's, the desktop's "default" (and "main") being its main session.
 */
export function chatSessionTarget(sessionKey: string): { agentId: string; key: string } {
  const agent = AGENT_KEY.exec(sessionKey);
  if (agent) return { agentId: agent[1]!, key: sessionKey };
  const name = sessionKey === '' || sessionKey === 'default' ? 'main' : sessionKey;
  return { agentId: 'main', key: `agent:main:${name}` };
}

/** Rebuilds the signed text from the connect params, as the client's device signed it. */
export function connectSignedText(params: Json): string {
  const device = isRecord(params.device) ? params.device : {};
  const client = isRecord(params.client) ? params.client : {};
  const auth = isRecord(params.auth) ? params.auth : {};
  const scopes = Array.isArray(params.scopes) ? params.scopes.map(String) : [];
  return [
    'v3',
    str(device.id),
    str(client.id),
    str(client.mode),
    str(params.role),
    scopes.join(','),
    String(device.signedAt),
    str(auth.token),
    str(device.nonce),
    normalize(client.platform),
    normalize(client.deviceFamily),
  ].join('|');
}

/** Why a connect is refused, or null when it passes. */
export function checkConnect(
  params: unknown,
  expected: { token: string | null; nonce: string; now: number },
): string | null {
  if (!isRecord(params)) return 'connect params missing';
  const min = Number(params.minProtocol);
  const max = Number(params.maxProtocol);
  if (!Number.isInteger(min) || !Number.isInteger(max) || min > 4 || max < 3)
    return 'protocol mismatch: this gateway speaks protocol 3 to 4';
  const auth = isRecord(params.auth) ? params.auth : {};
  if (expected.token !== null && auth.token !== expected.token) return 'unauthorized: gateway token mismatch';
  const device = params.device;
  if (!isRecord(device)) return 'device identity required';
  const raw = Buffer.from(str(device.publicKey), 'base64url');
  if (raw.length !== 32) return 'device public key invalid';
  if (createHash('sha256').update(raw).digest('hex') !== device.id)
    return 'device id does not match its public key';
  if (device.nonce !== expected.nonce) return 'device nonce does not match the challenge';
  const signedAt = Number(device.signedAt);
  if (!Number.isFinite(signedAt) || Math.abs(expected.now - signedAt) > SIGNED_AT_WINDOW_MS)
    return 'device signature expired';
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
  const ok = verify(
    null,
    Buffer.from(connectSignedText(params), 'utf8'),
    key,
    Buffer.from(str(device.signature), 'base64url'),
  );
  return ok ? null : 'device signature invalid';
}

/** The reply the development gateway gives: it says where it comes from and repeats the message. */
export function replyText(message: string, turn: number): string {
  const words = message.trim().split(/\s+/).filter(Boolean);
  return [
    `**Development gateway** (turn ${turn}): you wrote ${words.length} word${words.length === 1 ? '' : 's'}.`,
    '',
    ...words.map((w, i) => `${i + 1}. ${w}`),
    '',
    '```js',
    `console.log(${JSON.stringify(message.slice(0, 80))});`,
    '```',
  ].join('\n');
}

/** Mixed markdown (headings, lists, emphasis, code blocks) of exactly `length` characters. */
export function mixedMarkdown(length: number, seed = 0): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = seed; size < length; i++) {
    const part =
      i % 4 === 3
        ? `\`\`\`ts\nfunction step${i}(n: number): number {\n  return n * ${i} + 1; // block ${i}\n}\n\`\`\`\n\n`
        : i % 4 === 1
          ? `- item **${i}** with \`code\`\n- another _item_ ${i}\n\n`
          : `## Part ${i}\n\nA paragraph with **bold**, _emphasis_ and a [link](https://example.com/${i}) number ${i}.\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

/** A tight numbered list of `count` items, one short line each (1 to 9,999,999 items). */
export function numberedList(count: number): string {
  const n = Math.max(1, Math.min(9_999_999, Math.floor(count)));
  return Array.from({ length: n }, (_, i) => `${i + 1}. Item ${i + 1} of ${n}`).join('\n');
}

/** Cumulative texts: each carries the whole reply up to that point. */
function cumulative(text: string, deltas: number): string[] {
  const out: string[] = [];
  const n = Math.max(1, Math.min(deltas, text.length));
  for (let i = 1; i <= n; i++) out.push(text.slice(0, Math.round((text.length * i) / n)));
  return out;
}

export class ChatGateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly history = new Map<string, Json[]>();
  /** Sessions whose history is answered whole, whatever limit is asked. */
  private readonly unlimited = new Set<string>();
  private readonly runs = new Map<string, Run>();
  private readonly approvals = new Map<string, PendingApproval>();
  private turns = 0;
  private seq = 0;
  /** Turns are written one after another, so two replies never race on one store. */
  private recording: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: SimContext) {}

  private faults(): ChatFaults {
    let fromFile: ChatFaults = {};
    try {
      fromFile = JSON.parse(
        readFileSync(path.join(this.ctx.stateDir, CHAT_CONTROL_FILE), 'utf8'),
      ) as ChatFaults;
    } catch {
      // No control file: the environment alone decides.
    }
    return { ...envFaults(this.ctx.env), ...fromFile };
  }

  private async token(): Promise<string | null> {
    const config = await this.ctx.readConfig().catch(() => ({}) as Json);
    const gw = isRecord(config.gateway) ? config.gateway : {};
    const auth = isRecord(gw.auth) ? gw.auth : {};
    return typeof auth.token === 'string' && auth.token ? auth.token : null;
  }

  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    // Written before the answer, so a client that has its answer finds its Origin recorded.
    try {
      appendFileSync(path.join(this.ctx.stateDir, CHAT_ORIGINS_FILE), `${origin ?? '(none)'}\n`);
    } catch {
      // A record that cannot be written changes nothing of the connection.
    }
    // Browsers always send an Origin; a program without one is a local tool.
    if (origin !== undefined && !ALLOWED_ORIGINS.has(origin) && !this.faults().anyOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
  }

  private send(ws: WebSocket, frame: Json): void {
    if (ws.readyState !== ws.OPEN) return;
    if (frame.type === 'event' && this.faults().nonJsonFrames) ws.send('<<not json>>');
    ws.send(JSON.stringify(frame));
  }

  private event(ws: WebSocket, event: string, payload: unknown): void {
    this.send(ws, { type: 'event', event, payload });
  }

  private serve(ws: WebSocket): void {
    const nonce = randomBytes(16).toString('hex');
    let connected = false;
    const faults = this.faults();
    if (!faults.omitChallenge) {
      setTimeout(
        () => this.event(ws, 'connect.challenge', { nonce, ts: Date.now() }),
        faults.challengeDelayMs ?? 0,
      );
    }
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isRecord(frame) || frame.type !== 'req' || typeof frame.id !== 'string') return;
      const id = frame.id;
      const params = isRecord(frame.params) ? frame.params : {};
      const answer = (ok: boolean, body: unknown) =>
        this.send(
          ws,
          ok ? { type: 'res', id, ok: true, payload: body } : { type: 'res', id, ok: false, error: body },
        );
      void (async () => {
        if (frame.method === 'connect') {
          const now = this.faults();
          if (now.connect === 'ignore') return;
          if (now.connect === 'refuse') return answer(false, 'connect refused by the development gateway');
          const reason = checkConnect(params, { token: await this.token(), nonce, now: Date.now() });
          if (reason) return answer(false, reason);
          connected = true;
          return answer(true, { type: 'hello-ok', protocol: 3, server: { name: 'halvane-dev-gateway' } });
        }
        if (!connected) return answer(false, 'not connected: send connect first');
        switch (frame.method) {
          case 'gateway.identity.get':
            if (this.faults().ignoreHeartbeat) return;
            return answer(true, { name: 'halvane-dev-gateway' });
          case 'chat.send':
            return this.chatSend(ws, params, answer);
          case 'chat.history': {
            const limit = Number(params.limit) > 0 ? Number(params.limit) : 50;
            const key = str(params.sessionKey) || 'default';
            const list = this.history.get(key) ?? [];
            const messages = this.unlimited.has(key) ? list : list.slice(-limit);
            return answer(true, { sessionKey: params.sessionKey, messages });
          }
          case 'chat.abort': {
            const run = this.runs.get(str(params.runId));
            if (!run) return answer(true, { aborted: false });
            run.aborted = true;
            return answer(true, { aborted: true });
          }
          case 'exec.approval.resolve':
            return this.resolveApproval(params, answer);
          default:
            return answer(false, `unknown method: ${String(frame.method)}`);
        }
      })();
    });
  }

  private remember(sessionKey: string, message: Json): void {
    const list = this.history.get(sessionKey) ?? [];
    list.push(message);
    this.history.set(sessionKey, list);
  }

  private chatSend(ws: WebSocket, params: Json, answer: (ok: boolean, body: unknown) => void): void {
    const message = str(params.message);
    const sessionKey = str(params.sessionKey) || 'default';
    const attachments = Array.isArray(params.attachments) ? params.attachments.filter(isRecord) : [];
    if (!message.trim() && attachments.length === 0) return answer(false, 'message required');
    const runId = `run_${Date.now()}_${++this.seq}`;
    const userContent =
      attachments.length > 0
        ? [
            { type: 'text', text: message },
            ...attachments.map((a) => ({ type: 'image', mimeType: a.mimeType, data: a.content })),
          ]
        : message;
    this.remember(sessionKey, {
      id: `m${++this.seq}`,
      role: 'user',
      content: userContent,
      timestamp: Date.now(),
    });
    answer(true, { runId, status: 'started' });

    const run: Run = {
      runId,
      sessionKey,
      message: message || '(a picture)',
      aborted: false,
      text: '',
      socket: ws,
    };
    this.runs.set(runId, run);
    if (this.faults().recordError) return this.recordError(run);
    const errorCode = /^\/error\s+(\S+)/.exec(message)?.[1];
    if (errorCode) return this.sendError(ws, run, errorCode);
    const command = /^\/run\s+(.+)$/s.exec(message)?.[1]?.trim();
    if (command) return this.askApproval(ws, run, command);
    const seed = /^\/seed\s+(\d+)/.exec(message);
    if (seed) return this.seed(run, Number(seed[1]));
    if (/^\/final\b/.test(message)) {
      this.runs.delete(run.runId);
      this.chatEvent(run, 'final');
      return;
    }
    const bench = /^\/stream\s+(\d+)\s+(\d+)(?:\s+(\d+))?/.exec(message);
    if (bench) {
      const text = mixedMarkdown(Number(bench[1]));
      void this.stream(run, cumulative(text, Number(bench[2])), Number(bench[3] ?? 0), false);
      return;
    }
    if (this.hostile(run, message)) return;
    const list = /^\/list\s+(\d+)/.exec(message);
    if (list) {
      const text = numberedList(Number(list[1]));
      void this.stream(run, cumulative(text, 40), this.faults().streamIntervalMs ?? 40, false);
      return;
    }
    const echo = /^\/echo\s([\s\S]*)$/.exec(message)?.[1];
    if (echo !== undefined) {
      void this.stream(run, [echo], 0, false);
      return;
    }
    const turn = ++this.turns;
    const text = replyText(message || '(a picture)', turn);
    const words = text.split(/(?<=\s)/);
    const steps: string[] = [];
    let acc = '';
    for (const w of words) steps.push((acc += w));
    void this.stream(run, steps, this.faults().streamIntervalMs ?? 40, turn % 3 === 0);
  }

  private chatEvent(run: Run, state: string, message?: Json, extra: Json = {}): void {
    this.event(run.socket, 'chat', {
      runId: run.runId,
      sessionKey: run.sessionKey,
      seq: ++this.seq,
      state,
      ...(message ? { message } : {}),
      ...extra,
    });
  }

  private async stream(run: Run, steps: string[], intervalMs: number, withTool: boolean): Promise<void> {
    const half = Math.floor(steps.length / 2);
    const delay = this.faults().replyDelayMs ?? 0;
    if (delay > 0) await sleep(delay);
    for (let i = 0; i < steps.length; i++) {
      if (run.aborted) break;
      if (run.socket.readyState !== run.socket.OPEN) break;
      if (i === half && this.faults().closeMidStream) {
        run.socket.terminate();
        break;
      }
      run.text = steps[i]!;
      this.chatEvent(run, 'delta', {
        role: 'assistant',
        content: [{ type: 'text', text: run.text }],
        timestamp: Date.now(),
      });
      if (intervalMs > 0) await sleep(intervalMs);
      else if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    this.runs.delete(run.runId);
    const content: Json[] = withTool
      ? [
          { type: 'text', text: 'Checking the development gateway clock first.' },
          { type: 'tool_use', id: `tool_${run.runId}`, name: 'clock', input: {} },
          { type: 'tool_result', tool_use_id: `tool_${run.runId}`, content: new Date().toISOString() },
          { type: 'text', text: run.text },
        ]
      : [{ type: 'text', text: run.text }];
    const final = {
      id: `m${++this.seq}`,
      role: 'assistant',
      content,
      timestamp: Date.now(),
      ...(run.aborted ? { stopReason: 'aborted' } : {}),
    };
    if (run.text) {
      this.remember(run.sessionKey, final);
      // Recorded before the final event, so a client that has its reply finds the session listed.
      await this.record(run);
    }
    this.chatEvent(run, run.aborted ? 'aborted' : 'final', final);
  }

  /** Keeps the turn in the session store and its transcript, as `agent --message` does. */
  private record(run: Run): Promise<void> {
    const target = chatSessionTarget(run.sessionKey);
    const turn = this.recording.then(async () => {
      try {
        await recordChatTurn(this.ctx.stateDir, {
          agentId: target.agentId,
          sessionKey: target.key,
          message: run.message,
          reply: run.text,
        });
      } catch (error) {
        // A store that cannot be written costs the listing, never the reply.
        this.ctx.err(`chat: could not record the session ${target.key}: ${String(error)}`);
      }
    });
    this.recording = turn;
    return turn;
  }

  /** Fills the session with `count` alternating messages of mixed markdown, then ends the run. */
  private seed(run: Run, count: number): void {
    this.runs.delete(run.runId);
    const list = this.history.get(run.sessionKey) ?? [];
    list.length = 0;
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      list.push({
        id: `seed${i}`,
        role: user ? 'user' : 'assistant',
        content: user
          ? `Question ${i}: how does step ${i} work?`
          : [{ type: 'text', text: mixedMarkdown(600, i) }],
        timestamp: Date.now() - (count - i) * 1000,
      });
    }
    this.history.set(run.sessionKey, list);
    this.chatEvent(run, 'final');
  }

  private sendError(ws: WebSocket, run: Run, code: string): void {
    this.runs.delete(run.runId);
    const errors: Record<string, Json> = {
      quota_exceeded: {
        error: JSON.stringify({
          error: {
            code: 'quota_exceeded',
            message: 'Monthly token quota used up (100000 of 100000 tokens).',
            usage: { daily: 12500, weekly: 64000, monthly: 100000 },
          },
        }),
      },
      insufficient_tier: {
        error: JSON.stringify({
          code: 'insufficient_tier',
          message: 'This model needs the Pro plan.',
          requiredTier: 'pro',
        }),
      },
      rate_limit: {
        error: JSON.stringify({
          error: {
            code: 'rate_limit',
            message: 'Too many requests; try again in 30 seconds.',
            retryAfterMs: 30000,
          },
        }),
      },
    };
    this.chatEvent(
      run,
      'error',
      undefined,
      errors[code] ?? { errorMessage: `Development gateway error: ${code}` },
    );
  }

  /** A gateway that breaks its own protocol: the run's error is a record where text belongs. */
  private recordError(run: Run): void {
    this.chatEvent(run, 'delta', {
      role: 'assistant',
      content: [{ type: 'text', text: 'Development gateway: this reply ends in an error.' }],
      timestamp: Date.now(),
    });
    setTimeout(() => {
      this.runs.delete(run.runId);
      this.chatEvent(run, 'error', undefined, {
        error: { code: 'internal_error', message: 'The development gateway failed this run.' },
      });
    }, this.faults().streamIntervalMs ?? 40);
  }

  /**
   * The hostile messages: `/hostile <kind> <chars>` replies with that much of
   * a hostile kind (in two deltas, then the final); `/history absurd|flood
   * <n>|bait <n>` replaces the session's history (a flood is answered whole,
   * whatever the limit); `/approvals <n> <lines> [<ttl ms>]` raises n
   * approvals at once, each command of that many lines.
   */
  private hostile(run: Run, message: string): boolean {
    const reply = /^\/hostile\s+(\w+)\s+(\d+)/.exec(message);
    if (reply && (HOSTILE_REPLY_KINDS as readonly string[]).includes(reply[1]!)) {
      const text = hostileReply(reply[1] as HostileReplyKind, Number(reply[2]), (n) => mixedMarkdown(n));
      void this.stream(run, [text.slice(0, Math.floor(text.length / 2)), text], 0, false);
      return true;
    }
    const history = /^\/history\s+(absurd|flood|bait)(?:\s+(\d+))?/.exec(message);
    if (history) {
      const count = Number(history[2] ?? 100);
      const now = Date.now();
      const list =
        history[1] === 'absurd'
          ? absurdHistory(now)
          : history[1] === 'flood'
            ? floodHistory(count, now)
            : pictureBaitHistory(count, now);
      this.history.set(run.sessionKey, list as Json[]);
      if (history[1] === 'flood') this.unlimited.add(run.sessionKey);
      else this.unlimited.delete(run.sessionKey);
      this.runs.delete(run.runId);
      this.chatEvent(run, 'final');
      return true;
    }
    const approvals = /^\/approvals\s+(\d+)\s+(\d+)(?:\s+(\d+))?/.exec(message);
    if (approvals) {
      const ttl = approvals[3] === undefined ? undefined : Number(approvals[3]);
      for (let i = 0; i < Number(approvals[1]); i++)
        this.askApproval(run.socket, run, longCommand(Number(approvals[2]), i), ttl);
      return true;
    }
    return false;
  }

  private askApproval(ws: WebSocket, run: Run, command: string, ttlMs?: number): void {
    const id = `appr_${randomBytes(4).toString('hex')}`;
    const faults = this.faults();
    const now = Date.now();
    const ttl = ttlMs ?? faults.approvalTtlMs ?? 120_000;
    this.approvals.set(id, {
      id,
      command,
      message: run.message,
      sessionKey: run.sessionKey,
      runId: run.runId,
      socket: ws,
    });
    this.event(ws, 'exec.approval.requested', {
      id,
      request: {
        command,
        cwd: this.ctx.home,
        host: 'gateway',
        security: 'allowlist',
        ask: 'always',
        agentId: 'main',
        resolvedPath: `/usr/bin/${command.split(/\s+/)[0]}`,
        sessionKey: run.sessionKey,
      },
      createdAtMs: faults.expiredApproval ? now - ttl - 1000 : now,
      expiresAtMs: faults.expiredApproval ? now - 1000 : now + ttl,
    });
  }

  private resolveApproval(params: Json, answer: (ok: boolean, body: unknown) => void): void {
    const id = str(params.id).trim();
    const decision = str(params.decision);
    const pending = this.approvals.get(id);
    if (!pending) return answer(false, `unknown approval id: ${id}`);
    if (!['allow-once', 'allow-always', 'deny'].includes(decision))
      return answer(false, `invalid decision: ${decision}`);
    this.approvals.delete(id);
    answer(true, { id, decision });
    this.event(pending.socket, 'exec.approval.resolved', {
      id,
      decision,
      resolvedBy: 'desktop',
      ts: Date.now(),
    });
    const run: Run = {
      runId: pending.runId,
      sessionKey: pending.sessionKey,
      message: pending.message,
      aborted: false,
      text: '',
      socket: pending.socket,
    };
    this.runs.set(run.runId, run);
    const text =
      decision === 'deny'
        ? `Development gateway: the command \`${pending.command}\` was denied and did not run.`
        : `Development gateway: the command \`${pending.command}\` was approved (${decision}); nothing really ran.`;
    const words = text.split(/(?<=\s)/);
    let acc = '';
    void this.stream(
      run,
      words.map((w) => (acc += w)),
      this.faults().streamIntervalMs ?? 40,
      false,
    );
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
