import { readFileSync } from 'node:fs';
import path from 'node:path';

// The chat's fault switches: from the environment, and from a control file
// that a test may rewrite between two steps (its keys win).

export const CHAT_CONTROL_FILE = 'sim-chat-control.json';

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

/** The switches in force now: read at every use, so a rewritten control file counts at once. */
export function readChatFaults(stateDir: string, env: NodeJS.ProcessEnv): ChatFaults {
  let fromFile: ChatFaults = {};
  try {
    fromFile = JSON.parse(readFileSync(path.join(stateDir, CHAT_CONTROL_FILE), 'utf8')) as ChatFaults;
  } catch {
    // No control file: the environment alone decides.
  }
  return { ...envFaults(env), ...fromFile };
}
