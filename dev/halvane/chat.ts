/*
 * Runs the server side of a chat protocol over WebSocket. An upgrade is checked by its Origin,
 * then each socket gets its own nonce and connected flag, and requests other than connect are
 * refused until that flag is set. A chat.send is stored in the history, answered with a run id,
 * and handed to a chat command or to a plain worded reply, which reaches the client as chat
 * events. Runs and pending approvals sit in maps shared by all sockets, so an abort or a decision
 * finds its target by id. Fault switches are asked for where they are needed instead of being kept
 * on the gateway.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimContext } from './context';
import { checkConnect } from './chat-connect';
import { chatHelpText, matchChatCommand, type ChatCommandName } from './chat-commands';
import { readChatFaults, type ChatFaults } from './chat-faults';
import { ChatHistory } from './chat-history';
import {
  absurdHistory,
  floodHistory,
  hostileReply,
  longCommand,
  pictureBaitHistory,
  type HostileReplyKind,
} from './chat-hostile';
import { cumulative, errorPayload, mixedMarkdown, numberedList, replyText, wordByWord } from './chat-texts';
import { messageId } from './session-files';

// The gateway's WebSocket protocol as the desktop chat speaks it: the connect
// challenge, chat runs streamed as cumulative deltas, the history per
// session, aborts, exec approvals and error events. Fault switches come from
// the environment and from a control file (see README.md, "Chat protocol").

export { CHAT_CONTROL_FILE } from './chat-faults';
export const CHAT_ORIGINS_FILE = 'sim-chat-origins.log';

const ALLOWED_ORIGINS = new Set(['http://localhost', 'http://127.0.0.1']);

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or wrongly typed field into an empty string, so callers handle both cases with
 * one check such as `|| 'default'`.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  runId: string;
  sessionKey: string;
  /**
   * Set by chat.abort and read by stream between steps; nothing interrupts a step already under
   * way.
   */
  aborted: boolean;
  /**
   * The latest step sent, already the whole reply so far. It becomes the text of the closing
   * message, and while it is empty nothing is recorded in the history.
   */
  text: string;
  socket: WebSocket;
}

/**
 * Holds what resolveApproval needs to rebuild a Run under the same run id once the decision
 * arrives.
 */
interface PendingApproval {
  id: string;
  command: string;
  sessionKey: string;
  runId: string;
  socket: WebSocket;
}

/**
 * The return value is void and chatSend does not wait, so each handler is itself responsible for
 * what becomes of its run.
 */
type CommandHandler = (run: Run, match: RegExpExecArray) => void;

export class ChatGateway {
  /**
   * noServer means the HTTP server belongs to the caller, which must pass upgrades to
   * handleUpgrade. Pictures travel inside the JSON frames, so the limit is 64 MiB (67,108,864
   * bytes); ws closes a connection that sends more.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly history: ChatHistory;
  /**
   * Keyed by run id. Being in this map is what makes a run abortable.
   */
  private readonly runs = new Map<string, Run>();
  private readonly approvals = new Map<string, PendingApproval>();
  /**
   * Counts plain replies across all sessions; chat commands do not advance it.
   */
  private turns = 0;
  /**
   * Shared by run ids and chat events, so the numbers a client sees within a run rise but may have
   * gaps. The first send takes 1 for its run id and its first delta carries 2.
   */
  private seq = 0;
  /** What each chat command does; the table in chat-commands.ts says which message is which. */
  private readonly commands: Record<ChatCommandName, CommandHandler> = {
    help: (run) => void this.stream(run, [chatHelpText()], 0, false),
    list: (run, m) =>
      void this.stream(
        run,
        cumulative(numberedList(Number(m[1])), 40),
        this.faults().streamIntervalMs ?? 40,
        false,
      ),
    echo: (run, m) => void this.stream(run, [m[1]!], 0, false),
    // Without a third group the interval is 0 and the steps go out with no pause between them.
    stream: (run, m) =>
      void this.stream(run, cumulative(mixedMarkdown(Number(m[1])), Number(m[2])), Number(m[3] ?? 0), false),
    hostile: (run, m) => {
      const text = hostileReply(m[1] as HostileReplyKind, Number(m[2]), (n) => mixedMarkdown(n));
      // Two steps, the first half and then the whole, so the client also has to render the text
      // cut in the middle: 101 characters arrive as 50, then 101.
      void this.stream(run, [text.slice(0, Math.floor(text.length / 2)), text], 0, false);
    },
    history: (run, m) => {
      const count = Number(m[2] ?? 100);
      const now = Date.now();
      const list =
        m[1] === 'absurd'
          ? absurdHistory(now)
          : m[1] === 'flood'
            ? floodHistory(count, now)
            : pictureBaitHistory(count, now);
      // A flood is answered whole, whatever limit is asked.
      this.history.replace(run.sessionKey, list as Json[], m[1] === 'flood');
      this.end(run);
    },
    seed: (run, m) => this.seed(run, Number(m[1])),
    // The run is not ended here. It stays open until a decision streams the reply under the same
    // run id.
    run: (run, m) => this.askApproval(run.socket, run, m[1]!.trim()),
    approvals: (run, m) => {
      // Left undefined when not given, because askApproval falls back on undefined but would take
      // 0 as a real lifetime.
      const ttl = m[3] === undefined ? undefined : Number(m[3]);
      for (let i = 0; i < Number(m[1]); i++)
        this.askApproval(run.socket, run, longCommand(Number(m[2]), i), ttl);
    },
    error: (run, m) => {
      this.runs.delete(run.runId);
      this.chatEvent(run, 'error', undefined, errorPayload(m[1]!));
    },
    final: (run) => this.end(run),
  };

  constructor(private readonly ctx: SimContext) {
    this.history = new ChatHistory(ctx.stateDir, (line) => ctx.err(line));
  }

  private faults(): ChatFaults {
    return readChatFaults(this.ctx.stateDir, this.ctx.env);
  }

  /**
   * An unreadable config, a section of the wrong shape and an empty token all come out as null,
   * meaning no token is configured.
   */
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
      // There is no response object on an upgrade, so the refusal is written to the raw socket by
      // hand. Returning here keeps ws from taking the socket over.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
  }

  private send(ws: WebSocket, frame: Json): void {
    // Timers and streams can outlive their socket; dropping their frames here spares each caller
    // the check.
    if (ws.readyState !== ws.OPEN) return;
    // The broken frame goes ahead of the real event, which still follows. Responses to requests
    // are not affected.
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
      // Even a delay of 0 goes through a timer, so the message listener below is in place before
      // the challenge leaves.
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
        // Without a parsed frame there is no request id to answer to, so the input is dropped
        // silently.
        return;
      }
      if (!isRecord(frame) || frame.type !== 'req' || typeof frame.id !== 'string') return;
      const id = frame.id;
      const params = isRecord(frame.params) ? frame.params : {};
      // Bound to this request's id, so answers may leave in a different order from the requests
      // and still be matched.
      const answer = (ok: boolean, body: unknown) =>
        this.send(
          ws,
          ok ? { type: 'res', id, ok: true, payload: body } : { type: 'res', id, ok: false, error: body },
        );
      // Frames are not queued behind one another. A chat.send that arrives while connect still
      // awaits the token finds connected false and is refused.
      void (async () => {
        if (frame.method === 'connect') {
          const now = this.faults();
          if (now.connect === 'ignore') return;
          if (now.connect === 'refuse') return answer(false, 'connect refused by the development gateway');
          // The fields are evaluated in order, so the clock is read after the config has been
          // loaded. A non-empty result is the reason for refusal.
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
            // Missing, non-numeric, zero and negative limits all become 50; the string "20" counts
            // as 20.
            const limit = Number(params.limit) > 0 ? Number(params.limit) : 50;
            const messages = await this.history.answer(str(params.sessionKey) || 'default', limit);
            return answer(true, { sessionKey: params.sessionKey, messages });
          }
          case 'chat.abort': {
            const run = this.runs.get(str(params.runId));
            if (!run) return answer(true, { aborted: false });
            // Raises the flag and answers at once; the aborted event follows when stream next
            // looks. A run already removed from the map gets aborted: false above.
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

  private async chatSend(
    ws: WebSocket,
    params: Json,
    answer: (ok: boolean, body: unknown) => void,
  ): Promise<void> {
    const message = str(params.message);
    const sessionKey = str(params.sessionKey) || 'default';
    const attachments = Array.isArray(params.attachments) ? params.attachments.filter(isRecord) : [];
    // A blank message is accepted when at least one attachment comes with it.
    if (!message.trim() && attachments.length === 0) return answer(false, 'message required');
    const runId = `run_${Date.now()}_${++this.seq}`;
    const userContent =
      attachments.length > 0
        ? [
            { type: 'text', text: message },
            ...attachments.map((a) => ({ type: 'image', mimeType: a.mimeType, data: a.content })),
          ]
        : message;
    // On disk before the answer, so a history asked for next holds it.
    await this.history.add(sessionKey, {
      id: messageId(),
      role: 'user',
      content: userContent,
      timestamp: Date.now(),
    });
    // Sent before any chat event, so the client knows the run id when the first delta arrives.
    answer(true, { runId, status: 'started' });

    const run: Run = {
      runId,
      sessionKey,
      aborted: false,
      text: '',
      socket: ws,
    };
    // No await separates this from the answer, so an abort sent in reply to it finds the run
    // registered.
    this.runs.set(runId, run);
    if (this.faults().recordError) return this.recordError(run);
    const command = matchChatCommand(message);
    if (command) return this.commands[command.name](run, command.match);
    const turn = ++this.turns;
    const text = replyText(message || '(a picture)', turn);
    // Every third plain reply (turns 3, 6, 9) closes with tool blocks around its text.
    void this.stream(run, wordByWord(text), this.faults().streamIntervalMs ?? 40, turn % 3 === 0);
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

  /** Ends a run that has no reply with a bare final event. */
  private end(run: Run): void {
    this.runs.delete(run.runId);
    this.chatEvent(run, 'final');
  }

  private async stream(run: Run, steps: string[], intervalMs: number, withTool: boolean): Promise<void> {
    // With 7 steps half is 3, so closeMidStream cuts the socket after three deltas. A single step
    // gives 0, and the cut comes before anything is sent.
    const half = Math.floor(steps.length / 2);
    const delay = this.faults().replyDelayMs ?? 0;
    if (delay > 0) await sleep(delay);
    for (let i = 0; i < steps.length; i++) {
      if (run.aborted) break;
      // Leaving the loop does not skip the rest: text sent so far is still recorded in the
      // history, and the closing event is dropped by send.
      if (run.socket.readyState !== run.socket.OPEN) break;
      if (i === half && this.faults().closeMidStream) {
        run.socket.terminate();
        break;
      }
      // Assigned, not appended, because each step already contains the ones before it.
      run.text = steps[i]!;
      this.chatEvent(run, 'delta', {
        role: 'assistant',
        content: [{ type: 'text', text: run.text }],
        timestamp: Date.now(),
      });
      // Without an interval the loop yields after steps 50, 100 and so on, so that incoming frames
      // such as an abort can be read. A shorter burst runs through without a break.
      if (intervalMs > 0) await sleep(intervalMs);
      else if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    // Removed before the history write, so an abort arriving from here on is answered with
    // aborted: false and cannot change the outcome.
    this.runs.delete(run.runId);
    // The tool blocks appear in the closing message and not in the deltas. The use and its result
    // must carry the same id to be paired.
    const content: Json[] = withTool
      ? [
          { type: 'text', text: 'Checking the development gateway clock first.' },
          { type: 'tool_use', id: `tool_${run.runId}`, name: 'clock', input: {} },
          { type: 'tool_result', tool_use_id: `tool_${run.runId}`, content: new Date().toISOString() },
          { type: 'text', text: run.text },
        ]
      : [{ type: 'text', text: run.text }];
    // One object serves both the history and the closing event, so the client sees the same
    // message id in each.
    const final = {
      id: messageId(),
      role: 'assistant',
      content,
      timestamp: Date.now(),
      ...(run.aborted ? { stopReason: 'aborted' } : {}),
    };
    // Recorded before the final event, so a client that has its reply finds the session listed.
    if (run.text) await this.history.add(run.sessionKey, final);
    this.chatEvent(run, run.aborted ? 'aborted' : 'final', final);
  }

  /** Answers the session's history with `count` alternating messages of mixed markdown, then ends the run. */
  private seed(run: Run, count: number): void {
    const list: Json[] = [];
    // Oldest first, one second apart: with a count of 3 the messages are stamped about 3, 2 and 1
    // seconds ago. Even indexes are the user's.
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
    this.history.replace(run.sessionKey, list);
    this.end(run);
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

  private askApproval(ws: WebSocket, run: Run, command: string, ttlMs?: number): void {
    const id = `appr_${randomBytes(4).toString('hex')}`;
    const faults = this.faults();
    const now = Date.now();
    // The command's own lifetime wins, then the fault switch, then two minutes.
    const ttl = ttlMs ?? faults.approvalTtlMs ?? 120_000;
    // Stored before the event goes out, so a quick decision finds it. The entry leaves the map
    // when a valid decision arrives.
    this.approvals.set(id, {
      id,
      command,
      sessionKey: run.sessionKey,
      runId: run.runId,
      socket: ws,
    });
    // resolvedPath is built from the first word without looking at the disk: `git status` gives
    // /usr/bin/git. With expiredApproval and a lifetime of 120,000 ms, the request claims to be
    // 121 seconds old and to have expired one second ago.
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
    // Checked before the entry is deleted, so an invalid decision leaves the approval open for
    // another try.
    if (!['allow-once', 'allow-always', 'deny'].includes(decision))
      return answer(false, `invalid decision: ${decision}`);
    // A second decision on the same id is then refused as unknown, and the reply is streamed once
    // per approval.
    this.approvals.delete(id);
    answer(true, { id, decision });
    // Goes to the socket that was asked, which may differ from the one that sent the decision.
    this.event(pending.socket, 'exec.approval.resolved', {
      id,
      decision,
      resolvedBy: 'desktop',
      ts: Date.now(),
    });
    // A fresh Run with empty text but the old run id, so the client can tie the reply to the
    // message that asked for the command.
    const run: Run = {
      runId: pending.runId,
      sessionKey: pending.sessionKey,
      aborted: false,
      text: '',
      socket: pending.socket,
    };
    this.runs.set(run.runId, run);
    const text =
      decision === 'deny'
        ? `Development gateway: the command \`${pending.command}\` was denied and did not run.`
        : `Development gateway: the command \`${pending.command}\` was approved (${decision}); nothing really ran.`;
    void this.stream(run, wordByWord(text), this.faults().streamIntervalMs ?? 40, false);
  }

  close(): void {
    // Cuts the clients without waiting for a close handshake; streams still running stop at their
    // next socket check. The HTTP server is left to its owner.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
