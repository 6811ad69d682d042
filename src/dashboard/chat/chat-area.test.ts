// What the conversation area says when the connection cannot be used, from
// what the back end and the chat know together: "not running" only while the
// gateway does not run, and otherwise the one cause that holds.
import { describe, expect, it } from 'vitest';
import { i18n } from '../i18n';
import { chatArea, type ChatAreaInput } from './chat-area';
import { GIVE_UP_MESSAGE } from './gateway-chat-client';

/**
 * Bound because t is handed on as a bare function and would otherwise lose its i18n object. The
 * expected sentences below are English, so the tests depend on that language being active.
 */
const t = i18n.t.bind(i18n);
/**
 * A running gateway whose connection has failed. Left unchanged it would yield a cause with the
 * text "Handshake failed", which connectionErrorText passes through untranslated, so each row
 * states only what differs from that.
 */
const base: ChatAreaInput = {
  isConnected: false,
  connectionError: 'Handshake failed',
  failure: null,
  status: 'running',
  isRunning: true,
  trouble: null,
  startProblem: null,
  reloadWaiting: false,
  port: 18800,
};

// The rows also fix precedence. A startProblem replaces the connection error in the not-running
// panel, and the back end's not-answering trouble wins over the chat's own failure. An unanswered
// failure shows even when connected. gaveUp is true only when connectionError is exactly
// GIVE_UP_MESSAGE. Rows for a gateway that is down set both status and isRunning, because chatArea
// branches on isRunning and reads status only to tell "starting" apart.
describe('the chat area in place of the conversation', () => {
  it.each<[string, Partial<ChatAreaInput>, unknown]>([
    ['connected', { isConnected: true, connectionError: null }, null],
    ['connecting, nothing failed yet', { connectionError: null }, null],
    ['stopped', { status: 'stopped', isRunning: false }, { kind: 'not-running', error: 'Handshake failed' }],
    [
      'a failed adoption',
      {
        status: 'error',
        isRunning: false,
        startProblem: 'The program on port 18800 did not answer as a Halvane gateway',
      },
      { kind: 'not-running', error: 'The program on port 18800 did not answer as a Halvane gateway' },
    ],
    ['starting', { status: 'starting', isRunning: false }, { kind: 'starting' }],
    ['a reload for the new port waiting on the draft', { reloadWaiting: true }, { kind: 'reload-waiting' }],
    [
      'a gateway not answering',
      { trouble: { kind: 'not-answering', port: 18800 }, failure: { kind: 'unanswered' } },
      { kind: 'cause', text: 'The gateway on port 18800 is not answering.', gaveUp: false },
    ],
    [
      'a refused connect',
      { failure: { kind: 'refused', reason: 'connect refused by the development gateway' } },
      {
        kind: 'cause',
        text: 'The gateway on port 18800 refused this app: connect refused by the development gateway',
        gaveUp: false,
      },
    ],
    [
      'a protocol mismatch the back end found',
      {
        trouble: {
          kind: 'refused',
          port: 18800,
          reason: 'protocol mismatch: this gateway speaks protocol 7 to 8',
        },
      },
      {
        kind: 'cause',
        text: 'The gateway on port 18800 refused this app: it speaks protocol 7-8; Quendle speaks 3-4',
        gaveUp: false,
      },
    ],
    [
      'a device key refused',
      { failure: { kind: 'device-key', reason: 'device identity required' } },
      {
        kind: 'cause',
        text: "The gateway did not accept this app's device key; the notice above says why.",
        gaveUp: false,
      },
    ],
    [
      'a silent socket, after the retries gave up',
      { failure: { kind: 'no-challenge' }, connectionError: GIVE_UP_MESSAGE },
      {
        kind: 'cause',
        text: "The program on port 18800 accepts the connection but does not start the gateway's handshake.",
        gaveUp: true,
      },
    ],
    [
      'requests unanswered, though the connect was answered',
      { isConnected: true, connectionError: null, failure: { kind: 'unanswered' } },
      { kind: 'cause', text: 'The gateway accepts the connection but answers no requests', gaveUp: false },
    ],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow, so a row's trouble or failure replaces the whole object from base. A
    // null expectation means that the conversation itself stays on screen.
    expect(chatArea({ ...base, ...change }, t)).toEqual(expected);
  });
});
