// The chat's connection to the gateway: one WebSocket straight to its local
// port, the signed connect handshake, requests by id, the queue held
// until the handshake, the heartbeat, growing retry delays within a budget,
// and the queue of commands waiting for an exec approval.
import type { ChatHandshakeReport } from '../../shared/gateway-status';
import type { ChatAttachment, ChatEvent, ChatMessage, ExecApprovalDecision } from './chat-types';
import { DEFAULT_HISTORY_LIMIT, historyLimit, historyMessages } from './chat-history';
import { errorDetailOf, isRecord, nonEmptyText, within } from './chat-frame-values';
import { ExecApprovalQueue } from './exec-approval-queue';
import { CHAT_SCOPES, connectParams, deviceIdentityRequest } from '../../shared/chat-connect-request';

export { APPROVAL_EXPIRY_GRACE_MS, MAX_PENDING_APPROVALS } from './exec-approval-queue';
import {
  CREDENTIAL_WAIT_MS,
  GIVE_UP_MESSAGE,
  HANDSHAKE_REFUSED_MESSAGE,
  HANDSHAKE_TIMEOUT_MESSAGE,
  HANDSHAKE_TIMEOUT_MS,
  HEARTBEAT_LOST_MESSAGE,
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_WAIT_MS,
  DEFAULT_GATEWAY_PORT,
  RECONNECT_BUDGET_MS,
  REQUEST_TIMEOUT_MS,
  RETRY_CAP_MS,
  RETRY_COUNT_CEILING,
  type ChatConnectionState,
  type ChatLog,
  type ChatSocket,
  type GatewayChatClientOptions,
} from './chat-connection-records';

export * from './chat-connection-records';

/**
 * handshake() compares a rejected connect's message with this text to tell silence from a refusal,
 * so write() must reject a timeout with exactly this constant.
 */
const REQUEST_TIMEOUT_TEXT = 'Request timeout';
/**
 * The readyState numbers of the WebSocket standard, written out here so that any object shaped
 * like ChatSocket can be checked without the browser's WebSocket class.
 */
const OPEN = 1;
const CONNECTING = 0;

/**
 * A request already written and waiting for its answer. Whoever takes an entry out of the map must
 * also clear its timer and settle its promise, or the caller waits for nothing.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A request made on an open socket before the handshake was done. It has no id and no timer yet:
 * both are made when write() finally runs, so time spent held does not count toward the request
 * timeout.
 */
interface Held {
  write(): void;
  fail(error: Error): void;
}

/**
 * Goes by the message alone: "WebSocket disconnected" and "Disconnected" match in any letter case,
 * while "WebSocket not connected" and "Request timeout" do not.
 */
export const isDisconnectError = (error: unknown) =>
  /disconnect/i.test(error instanceof Error ? error.message : String(error));

/**
 * Only one socket is current at a time, and each handler, timer and awaited step compares its own
 * socket with this.socket before acting. A late event from a replaced socket therefore changes
 * nothing in the state of its successor.
 */
export class GatewayChatClient {
  /**
   * Replaced as a whole by set() and not edited in place, so getState() hands back the same object
   * until something changes and a listener can compare by reference.
   */
  private state: ChatConnectionState = {
    isConnected: false,
    connectionError: null,
    failure: null,
    execApprovalQueue: [],
    execApprovalPushedOut: 0,
    execApprovalBusy: false,
    execApprovalError: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly subscribers = new Set<(event: ChatEvent) => unknown>();
  private socket: ChatSocket | null = null;
  /**
   * The attempt still running, shared by callers of connect() that arrive while the port is being
   * asked for and no socket exists yet.
   */
  private attempt: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;
  /**
   * Read when a socket closes. It is turned off by disconnect() and by a spent retry budget, and
   * turned on again by every new attempt.
   */
  private wantReconnect = true;
  /**
   * When the current run of failures began: set at its first close, cleared by an accepted
   * handshake or by reconnect(). The retry budget is measured from here, not from the latest
   * close.
   */
  private sequenceStart: number | null = null;
  private handshakeDone = false;
  /**
   * Keyed by request id. Heartbeats are not in here; their single outstanding id sits in
   * heartbeatWait.
   */
  private readonly pending = new Map<string, Pending>();
  private held: Held[] = [];
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatWait: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the current socket's challenge came; a timed-out handshake without one is no gateway's. */
  private challenged = false;
  /** Whether the current socket opened; one that never does met a program that does not answer. */
  private opened = false;
  /** The id of the last connect request. */
  private connectId: string | null = null;
  /**
   * The approval queue keeps its list in this client's state through these callbacks, so the
   * screen and the queue read the same array. A list marked fresh also wipes the last approval
   * error.
   */
  private readonly approvals = new ExecApprovalQueue({
    now: () => this.now(),
    queue: () => this.state.execApprovalQueue,
    setQueue: (execApprovalQueue, fresh) =>
      this.set(fresh ? { execApprovalQueue, execApprovalError: null } : { execApprovalQueue }),
    setPushedOut: (execApprovalPushedOut) => this.set({ execApprovalPushedOut }),
  });
  private counter = 0;
  /** Raised by every attempt and every teardown, so a forgotten attempt opens nothing. */
  private attemptSeq = 0;
  private readonly now: () => number;
  private readonly log: ChatLog;
  private readonly budgetMs: number;

  constructor(private readonly opts: GatewayChatClientOptions) {
    this.now = opts.now ?? (() => Date.now());
    this.log = opts.log ?? console;
    this.budgetMs = opts.reconnectBudgetMs ?? RECONNECT_BUDGET_MS;
  }

  // ----- state for the screen -----

  getState = (): ChatConnectionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Listeners run synchronously, after the new state is in place. The loop goes over a copy, so a
   * listener may unsubscribe itself or add another while it is being called.
   */
  private set(patch: Partial<ChatConnectionState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  onChatEvent = (handler: (event: ChatEvent) => unknown): (() => void) => {
    this.subscribers.add(handler);
    return () => this.subscribers.delete(handler);
  };

  // ----- connecting -----

  connect = (): Promise<void> => {
    const s = this.socket;
    if (s && (s.readyState === OPEN || s.readyState === CONNECTING)) return Promise.resolve();
    if (this.attempt) return this.attempt;
    // The comparison in the cleanup matters after reconnect(): the older attempt may finish later
    // and must not clear the newer one stored in its place.
    const attempt = this.runAttempt(++this.attemptSeq).finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
    return attempt;
  };

  private async runAttempt(seq: number): Promise<void> {
    this.wantReconnect = true;
    let port = this.opts.port ?? DEFAULT_GATEWAY_PORT;
    try {
      const answered = await this.opts.backend?.getGatewayPort?.();
      // Zero, negative numbers and other types leave the configured port standing. A number too
      // large, such as 70000, does replace it and is then turned down by the range check below.
      if (typeof answered === 'number' && answered > 0) port = answered;
    } catch {
      // The screen's own port stands.
    }
    // A disconnect or reconnect meanwhile forgot this attempt.
    if (seq !== this.attemptSeq) return;
    // Checked a second time because the port call was awaited in between.
    const s = this.socket;
    if (s && (s.readyState === OPEN || s.readyState === CONNECTING)) return;
    // Ends the attempt with a message and plans no retry, since retries are planned only when a
    // socket closes.
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      this.set({ connectionError: `Invalid gateway port: ${String(port)}` });
      return;
    }
    let socket: ChatSocket;
    try {
      socket = this.opts.createSocket(`ws://localhost:${port}/`);
    } catch (error) {
      this.set({ connectionError: (error instanceof Error && error.message) || 'Connection failed' });
      return;
    }
    this.socket = socket;
    this.challenged = false;
    this.opened = false;
    // Armed before the socket opens, so a connection that hangs while opening also runs out of
    // time.
    this.armHandshakeTimer(socket);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opened = true;
      this.handshakeDone = false;
      // Starts the wait afresh: time spent opening is not taken from the time for the challenge
      // and the connect's answer.
      this.armHandshakeTimer(socket);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.onFrame(socket, ev.data);
    };
    // A failed socket is given up at once: its closing handshake may never
    // come from a peer that stopped answering.
    socket.onerror = () => this.abandon(socket, 'Connection error');
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.onClose();
    };
  }

  private onFrame(socket: ChatSocket, data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      this.log.warn('[ChatConnection] Dropped a frame that is not JSON');
      return;
    }
    if (!isRecord(frame)) return;
    // Answers are matched by id before events are looked at. Frames of other types, and events
    // without a case below, are dropped silently.
    if (frame.type === 'res' && typeof frame.id === 'string') return this.onResponse(frame);
    if (frame.type !== 'event') return;
    const payload = frame.payload;
    switch (frame.event) {
      case 'connect.challenge':
        this.challenged = true;
        void this.handshake(
          socket,
          isRecord(payload) && typeof payload.nonce === 'string' ? payload.nonce : '',
        );
        return;
      case 'chat':
        if (isRecord(payload)) this.deliverChat(payload as ChatEvent);
        return;
      case 'exec.approval.requested':
        this.approvals.requested(payload);
        return;
      case 'exec.approval.resolved':
        if (isRecord(payload) && nonEmptyText(payload.id)) this.approvals.drop(payload.id.trim(), true);
        return;
    }
  }

  private onResponse(frame: Record<string, unknown>): void {
    const id = frame.id as string;
    // A heartbeat counts as answered whatever the frame's ok says, because any answer shows that
    // the gateway is responding.
    if (this.heartbeatWait?.id === id) {
      clearTimeout(this.heartbeatWait.timer);
      this.heartbeatWait = null;
      this.answeredAgain();
      return;
    }
    const entry = this.pending.get(id);
    // An answer that comes after its request timed out finds no entry and is ignored.
    if (!entry) return;
    // The connect's answer says nothing of the other requests.
    if (id !== this.connectId) this.answeredAgain();
    this.pending.delete(id);
    clearTimeout(entry.timer);
    // Only a literal true is success. Otherwise a text error becomes the message as it is, a
    // missing one becomes "Request failed", and a record is turned into JSON.
    if (frame.ok === true) entry.resolve(frame.payload);
    else {
      const e = frame.error;
      entry.reject(
        new Error(e === undefined ? 'Request failed' : typeof e === 'string' ? e : JSON.stringify(e)),
      );
    }
  }

  /** A request other than the connect was answered: the gateway answers again. */
  private answeredAgain(): void {
    if (this.state.failure?.kind === 'unanswered') this.set({ failure: null });
  }

  private report(report: ChatHandshakeReport): void {
    const call = this.opts.backend?.reportHandshake;
    if (!call) return;
    // The back end keeps a short reason only; a long one would not pass its check.
    if (!report.ok && report.reason !== undefined)
      report = { ok: false, reason: report.reason.slice(0, 500) };
    try {
      void call(report).catch(() => {});
    } catch {
      // A back end that cannot hear it changes nothing here.
    }
  }

  /**
   * Runs once per challenge: token, then device identity signed over the nonce, then the connect
   * request. Both credential calls have a time limit, and when one fails the connect is still sent
   * with what there is, leaving the decision to the gateway.
   */
  private async handshake(socket: ChatSocket, nonce: string): Promise<void> {
    const backend = this.opts.backend;
    const tokenAnswer = await within(backend?.getGatewayToken, CREDENTIAL_WAIT_MS);
    if (!tokenAnswer.ok && tokenAnswer.timedOut)
      this.log.warn('[ChatConnection] Gateway token call timed out');
    const token =
      tokenAnswer.ok && typeof tokenAnswer.value === 'string' && tokenAnswer.value ? tokenAnswer.value : null;
    this.log.log(`[ChatConnection] Gateway token ${token ? 'obtained' : 'not obtained'}`);
    const platform = this.opts.platform ?? 'unknown';
    const request = deviceIdentityRequest(token, nonce, platform, CHAT_SCOPES);
    const identityAnswer = await within(
      backend?.buildDeviceIdentity ? () => backend.buildDeviceIdentity!(request) : undefined,
      CREDENTIAL_WAIT_MS,
    );
    if (!identityAnswer.ok && identityAnswer.timedOut)
      this.log.warn('[ChatConnection] Device identity call timed out');
    // write() uses whichever socket is current. Without this check, a socket replaced during the
    // credential calls would have its old nonce sent on the new one.
    if (this.socket !== socket) return;
    const params = connectParams({
      platform,
      instanceId: `desktop-${this.now()}`,
      scopes: CHAT_SCOPES,
      token,
      identity: identityAnswer,
      userAgent: this.opts.userAgent,
      locale: this.opts.locale,
    });
    try {
      await this.write('connect', params);
    } catch (error) {
      // When the socket closed during the wait, onClose() has already failed this request and
      // planned the retry, so nothing is reported a second time.
      if (this.socket !== socket) return;
      const reason = error instanceof Error ? error.message : String(error);
      if (reason === REQUEST_TIMEOUT_TEXT) {
        this.set({ failure: { kind: 'unanswered' } });
        this.report({ ok: false });
      } else {
        // The same refusal is shown differently depending on whether an identity could be built:
        // with one the gateway refused it, without one the device key is named as the problem.
        const made = identityAnswer.ok && identityAnswer.value !== null && identityAnswer.value !== undefined;
        this.set({ failure: made ? { kind: 'refused', reason } : { kind: 'device-key', reason } });
        this.report({ ok: false, reason });
      }
      this.abandon(socket, HANDSHAKE_REFUSED_MESSAGE);
      return;
    }
    if (this.socket !== socket) return;
    this.clearHandshakeTimer();
    // Must be set before the held requests are written, so that requests made by listeners of the
    // state change below go straight out and are not added to a list already emptied.
    this.handshakeDone = true;
    this.retryCount = 0;
    this.sequenceStart = null;
    this.report({ ok: true });
    // An unanswered connection stays so until a request is answered; the connect is not one.
    const failure = this.state.failure?.kind === 'unanswered' ? this.state.failure : null;
    this.set({ isConnected: true, connectionError: null, failure });
    this.startHeartbeat();
    // The list is swapped out first and then written in the order the requests were made.
    const queued = this.held;
    this.held = [];
    for (const h of queued) h.write();
  }

  // ----- requests -----

  /** Writes a request now; the caller gets its payload or its failure. */
  private write(method: string, params: unknown): Promise<unknown> {
    // Failures come out as a rejected promise and not as a throw. The entry goes into the map
    // before the send, so an answer cannot arrive ahead of it.
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (!socket || socket.readyState !== OPEN) return reject(new Error('WebSocket not connected'));
      // The counter keeps ids apart within one millisecond: two requests at time 1000 become
      // req_1000_1 and req_1000_2.
      const id = `req_${this.now()}_${++this.counter}`;
      if (method === 'connect') this.connectId = id;
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        // A request may outlive the socket it was written on; its timeout then says nothing about
        // the current connection, so the failure is left alone.
        if (this.socket === socket) this.set({ failure: { kind: 'unanswered' } });
        reject(new Error(REQUEST_TIMEOUT_TEXT));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ type: 'req', id, method, params }));
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Three outcomes: no open socket rejects at once, an open socket before the handshake holds the
   * request, and a finished handshake writes it.
   */
  sendRequest(method: string, params: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error('WebSocket not connected'));
    if (!this.handshakeDone && method !== 'connect') {
      return new Promise((resolve, reject) => {
        // The held promise follows the written request once the handshake is done, or is rejected
        // by failAll() if the connection goes first.
        this.held.push({ write: () => this.write(method, params).then(resolve, reject), fail: reject });
      });
    }
    return this.write(method, params);
  }

  sendMessage = async (params: {
    message: string;
    sessionKey?: string;
    attachments?: ChatAttachment[];
  }): Promise<void> => {
    // The idempotency key is made anew on each call, so sending the same text twice gives two
    // different keys.
    const body: Record<string, unknown> = {
      message: params.message,
      sessionKey: params.sessionKey ?? 'default',
      idempotencyKey: `msg_${this.now()}_${Math.random().toString(36).slice(2, 9)}`,
      deliver: false,
    };
    if (params.attachments && params.attachments.length > 0) body.attachments = params.attachments;
    try {
      await this.sendRequest('chat.send', body);
    } catch (error) {
      this.log.error('[ChatConnection] chat.send failed:', (error as Error).message);
      throw error;
    }
  };

  /**
   * The session's history. A connection that is not there (or went) answers
   * an empty list: the history is read again once it is back. A request that
   * the gateway failed or left unanswered fails, so the chat can say that the
   * history could not be loaded instead of showing an empty conversation.
   */
  loadHistory = async (sessionKey = 'default', limit = DEFAULT_HISTORY_LIMIT): Promise<ChatMessage[]> => {
    const asked = historyLimit(limit);
    let payload: unknown;
    try {
      payload = await this.sendRequest('chat.history', { sessionKey, limit: asked });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The second pattern is needed for "WebSocket not connected" and "Reconnect requested before
      // handshake completed", neither of which contains the word the first test looks for.
      // "Request timeout" matches neither and is thrown on.
      if (isDisconnectError(error) || /not connected|before handshake completed/i.test(message)) {
        this.log.debug('[ChatConnection] History skipped:', message);
        return [];
      }
      this.log.error('[ChatConnection] History failed:', message);
      throw error instanceof Error ? error : new Error(message);
    }
    return historyMessages(payload, asked, this.now);
  };

  abortRun = async (runId: string, sessionKey: string): Promise<void> => {
    try {
      await this.sendRequest('chat.abort', { runId, sessionKey });
    } catch (error) {
      this.log.error('[ChatConnection] chat.abort failed:', (error as Error).message);
      throw error;
    }
  };

  // ----- chat events -----

  private deliverChat(event: ChatEvent): void {
    if (event.state === 'error') {
      if ((event.error === undefined || event.error === '') && event.errorMessage !== undefined)
        event.error = event.errorMessage;
      if (typeof event.error === 'string' && event.error) {
        const detail = errorDetailOf(event.error);
        if (detail) event.errorDetail = detail;
      }
    }
    // A subscriber that throws, or whose promise rejects, is logged and does not keep the event
    // from the others.
    for (const handler of [...this.subscribers]) {
      try {
        const result = handler(event);
        if (result instanceof Promise)
          result.catch((error: unknown) => this.log.error('[ChatConnection] Chat subscriber failed:', error));
      } catch (error) {
        this.log.error('[ChatConnection] Chat subscriber failed:', error);
      }
    }
  }

  // ----- exec approvals -----

  resolveExecApproval = async (id: string, decision: ExecApprovalDecision): Promise<void> => {
    // One decision at a time: a call made while another is under way returns without sending. The
    // command leaves the queue only after the gateway has accepted the decision, so a failed one
    // can be tried again.
    if (this.state.execApprovalBusy) return;
    this.set({ execApprovalBusy: true, execApprovalError: null });
    try {
      await this.sendRequest('exec.approval.resolve', { id, decision });
      this.approvals.drop(id, false);
    } catch (error) {
      this.set({ execApprovalError: `Exec approval failed: ${String(error)}` });
    } finally {
      this.set({ execApprovalBusy: false });
    }
  };

  // ----- heartbeat -----

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.beat(), HEARTBEAT_PERIOD_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.heartbeatWait) clearTimeout(this.heartbeatWait.timer);
    this.heartbeatWait = null;
  }

  private beat(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    const id = `hb_${this.now()}`;
    // Only one heartbeat is waited for; a new one replaces the id and the timer of the last.
    if (this.heartbeatWait) clearTimeout(this.heartbeatWait.timer);
    const timer = setTimeout(() => {
      this.log.warn('[ChatConnection] Heartbeat timed out; closing the socket');
      if (this.socket === socket) this.set({ failure: { kind: 'unanswered' } });
      this.abandon(socket, HEARTBEAT_LOST_MESSAGE);
    }, HEARTBEAT_WAIT_MS);
    this.heartbeatWait = { id, timer };
    try {
      socket.send(JSON.stringify({ type: 'req', id, method: 'gateway.identity.get', params: {} }));
    } catch {
      // Nothing was sent, so no answer can come, and the timer must not take the socket down for
      // it.
      clearTimeout(timer);
      this.heartbeatWait = null;
    }
  }

  // ----- closing -----

  private armHandshakeTimer(socket: ChatSocket): void {
    this.clearHandshakeTimer();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      this.log.warn('[ChatConnection] Handshake not done in time; closing the socket');
      if (this.socket === socket) {
        // Opened and never challenged: no gateway; never opened, or challenged and never
        // answered: a program that stopped answering.
        this.set({
          failure: this.opened && !this.challenged ? { kind: 'no-challenge' } : { kind: 'unanswered' },
        });
        this.report({ ok: false });
      }
      this.abandon(socket, HANDSHAKE_TIMEOUT_MESSAGE);
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  /**
   * Gives up a socket that failed, timed out or stopped answering: it is
   * closed without waiting for its closing handshake, and the chat goes on as
   * after a close (disconnected at once, its requests failed, the retry planned).
   */
  private abandon(socket: ChatSocket, reason: string): void {
    if (this.socket !== socket) return;
    // The handlers go before close(), so that a close event arriving later cannot run onClose() a
    // second time for this socket.
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    // Set before onClose(), which may replace it with the giving-up message when the budget is
    // spent.
    this.set({ connectionError: reason });
    this.onClose();
  }

  /**
   * Fails the held requests and, unless pendingMessage is null, the written ones too. With null
   * the written ones stay in the map and end through their own timers.
   */
  private failAll(heldMessage: string, pendingMessage: string | null): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.fail(new Error(heldMessage));
    if (pendingMessage === null) return;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new Error(pendingMessage));
    }
  }

  /**
   * The one way from a lost socket to the next attempt: timers stopped, state cleared, waiting
   * requests failed, then a retry planned or the budget declared spent.
   */
  private onClose(): void {
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    this.socket = null;
    this.handshakeDone = false;
    this.set({ isConnected: false });
    this.failAll('WebSocket disconnected before handshake completed', 'WebSocket disconnected');
    if (!this.wantReconnect) return;
    const now = this.now();
    this.sequenceStart ??= now;
    // Judged at each close, so an attempt begun within the budget may run past it; it is the next
    // close that ends the retries.
    if (now - this.sequenceStart >= this.budgetMs) {
      this.wantReconnect = false;
      this.set({ connectionError: GIVE_UP_MESSAGE });
      return;
    }
    // Doubles from one second: retry counts 0, 1, 2 and 3 give 1000, 2000, 4000 and 8000 ms, each
    // held to RETRY_CAP_MS. The count has its own ceiling, so the power stops growing.
    const delay = Math.min(1000 * 2 ** this.retryCount, RETRY_CAP_MS);
    this.retryCount = Math.min(this.retryCount + 1, RETRY_COUNT_CEILING);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  /**
   * Unlike abandon(), this leaves the state alone and plans no retry; the callers decide what
   * follows.
   */
  private forgetSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  /**
   * Starts over by hand: the retry count and the budget begin anew, which also revives a client
   * that had given up.
   */
  reconnect = (): Promise<void> => {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    this.forgetSocket();
    // Clearing the attempt makes connect() start a new one instead of returning the old promise,
    // and raising the number makes the old one stop after its port call.
    this.attempt = null;
    this.attemptSeq++;
    this.retryCount = 0;
    this.sequenceStart = null;
    this.handshakeDone = false;
    this.failAll('Reconnect requested before handshake completed', null);
    this.wantReconnect = true;
    this.set({ connectionError: null, isConnected: false });
    return this.connect();
  };

  /**
   * Ends the connection until connect() or reconnect() is called: no retry is left planned, held
   * and written requests are rejected, and waiting approvals are emptied.
   */
  disconnect = (): void => {
    this.wantReconnect = false;
    this.retryCount = 0;
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.forgetSocket();
    this.attempt = null;
    this.attemptSeq++;
    this.handshakeDone = false;
    this.failAll('Disconnected before handshake completed', 'Disconnected');
    this.approvals.clear();
    this.set({
      isConnected: false,
      failure: null,
      execApprovalQueue: [],
      execApprovalBusy: false,
      execApprovalError: null,
    });
  };
}
