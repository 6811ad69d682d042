/*
 * Turns a chat message into a known command with its captured arguments, or into null when it is
 * ordinary text. matchChatCommand tries the patterns from the top and the first hit wins, so a new
 * pattern that overlaps another has to be placed with care. Arguments come out as unconverted
 * strings: turning them into numbers and bounding them is left to the caller. The hostile entry
 * builds its usage and its pattern from HOSTILE_REPLY_KINDS, so a kind added there is accepted and
 * listed here without an edit.
 */
import { HOSTILE_REPLY_KINDS } from './chat-hostile';

// The commands the development gateway's chat takes: one table, from which
// the message matcher and `/help` both read, so the list cannot go stale.

export const CHAT_COMMANDS = [
  { name: 'help', usage: '/help', summary: 'this list', pattern: /^\/help\s*$/ },
  {
    name: 'list',
    usage: '/list <n>',
    summary: 'a numbered list of `<n>` items, streamed in 40 deltas',
    pattern: /^\/list\s+(\d+)/,
  },
  {
    name: 'echo',
    usage: '/echo <text>',
    summary: '`<text>` exactly, in one delta',
    pattern: /^\/echo\s([\s\S]*)$/,
  },
  {
    name: 'stream',
    usage: '/stream <chars> <deltas> [<ms>]',
    summary: '`<chars>` characters of mixed markdown in `<deltas>` deltas, `<ms>` apart',
    pattern: /^\/stream\s+(\d+)\s+(\d+)(?:\s+(\d+))?/,
  },
  {
    name: 'hostile',
    usage: `/hostile ${HOSTILE_REPLY_KINDS.join('|')} <chars>`,
    summary: 'a reply of `<chars>` characters of one hostile kind',
    pattern: new RegExp(`^/hostile\\s+(${HOSTILE_REPLY_KINDS.join('|')})\\s+(\\d+)`),
  },
  {
    name: 'history',
    usage: '/history absurd|flood <n>|bait <n>',
    summary: "replaces the session's answered history with hostile messages",
    pattern: /^\/history\s+(absurd|flood|bait)(?:\s+(\d+))?/,
  },
  {
    name: 'seed',
    usage: '/seed <n>',
    summary: "replaces the session's answered history with `<n>` messages of mixed markdown",
    pattern: /^\/seed\s+(\d+)/,
  },
  {
    name: 'run',
    usage: '/run <command>',
    summary: 'asks for an approval of `<command>`, then replies as decided',
    pattern: /^\/run\s+(.+)$/s,
  },
  {
    name: 'approvals',
    usage: '/approvals <n> <lines> [<ttl ms>]',
    summary: 'asks `<n>` approvals at once, each command `<lines>` lines long',
    pattern: /^\/approvals\s+(\d+)\s+(\d+)(?:\s+(\d+))?/,
  },
  {
    name: 'error',
    usage: '/error quota_exceeded|insufficient_tier|rate_limit|<word>',
    summary: 'ends the run in that error event',
    pattern: /^\/error\s+(\S+)/,
  },
  {
    name: 'final',
    usage: '/final',
    summary: 'ends the run with a final event and no reply',
    pattern: /^\/final\b/,
  },
] as const;

/**
 * The table's `as const` keeps each name a literal, so this is a union of the names and grows with
 * the table.
 */
export type ChatCommandName = (typeof CHAT_COMMANDS)[number]['name'];

/** The command a message is, with its pattern's match; null for a message to answer as usual. */
export function matchChatCommand(message: string): { name: ChatCommandName; match: RegExpExecArray } | null {
  // The patterns carry no g flag, so exec keeps no position between calls. "/list 571" gives name
  // "list" with match[1] "571"; "/list abc" fits no pattern and ends in null.
  for (const command of CHAT_COMMANDS) {
    const match = command.pattern.exec(message);
    if (match) return { name: command.name, match };
  }
  return null;
}

/** The `/help` reply: every command, one line each. */
export function chatHelpText(): string {
  return [
    '**Development gateway chat commands** (any other message gets a canned reply):',
    '',
    ...CHAT_COMMANDS.map((c) => `- \`${c.usage}\`: ${c.summary}`),
  ].join('\n');
}
