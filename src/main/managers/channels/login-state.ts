import type { ChildProcess } from 'node:child_process';
import type { PtyProcess } from '../../support/pseudo-terminal';

// The logins in progress, held for the whole back end rather than per
// manager: the gateway keeps one login per channel, so a second manager
// starting one must end (and see) the first. Each login carries a token so
// that the late events of an ended login act on nothing.

export interface WhatsAppLoginSession {
  startTime: Date;
  qrData?: string;
}

export interface WhatsAppLogin {
  token: number;
  process: ChildProcess | null;
  session: WhatsAppLoginSession;
}

export interface WeixinLogin {
  token: number;
  pty: PtyProcess;
  /** Answers the login's caller when the login is ended before it answered. */
  onEnd?: () => void;
}

export const loginState = {
  whatsappOperationInProgress: false,
  whatsapp: null as WhatsAppLogin | null,
  weixinOperationInProgress: false,
  weixin: null as WeixinLogin | null,
  /** The Weixin login call under way, counted, and the last one its set-up was left in. */
  weixinAttempt: 0,
  weixinCancelled: 0,
  nextToken: 1,
};

/** Forgets the Weixin login and ends its terminal, if there is one. */
export function endWeixinLogin(): void {
  const login = loginState.weixin;
  loginState.weixin = null;
  if (!login) return;
  try {
    login.pty.kill();
  } catch {}
  login.onEnd?.();
}
