import { TOKEN_TEST_TIMEOUT_MS } from './bot-tokens';

/** The waits of the channel operations; tests shorten them. */
export interface ChannelTimings {
  qrWaitMs: number;
  exitCleanupMs: number;
  killGraceMs: number;
  sweepEveryMs: number;
  staleAfterMs: number;
  logoutWaitMs: number;
  plainLoginLimitMs: number;
  weixinLoginLimitMs: number;
  /** How long a login looks for the files that prove it, after the gateway says it is done. */
  evidenceWaitMs: number;
  evidencePollMs: number;
  tokenTestMs: number;
}

export const DEFAULT_CHANNEL_TIMINGS: ChannelTimings = {
  qrWaitMs: 90_000,
  exitCleanupMs: 2000,
  killGraceMs: 2000,
  sweepEveryMs: 60_000,
  staleAfterMs: 300_000,
  logoutWaitMs: 30_000,
  plainLoginLimitMs: 300_000,
  weixinLoginLimitMs: 180_000,
  evidenceWaitMs: 5000,
  evidencePollMs: 200,
  tokenTestMs: TOKEN_TEST_TIMEOUT_MS,
};
