// The message extractors of the five bot channels: pure functions from the log
// feed to message rows, newest first. Each entry is read through two rules
// (a structured inbound line, a structured outbound line); the first that fits
// makes the entry's one row. A line that merely names the channel (the
// gateway's start-up lines, say) is no message and makes none.
import type { LogEntry } from '../api/gateway-feed';
import {
  charCountAfter,
  entryText,
  entryTime,
  linesOf,
  MAX_ROWS,
  MAX_SCAN_CHARS,
  restOfLine,
  type ChannelLogMessage,
} from './log-text';

/**
 * Turns a rule set for each channel into a function that scans log entries and builds that
 * channel's rows. For each entry, makeExtractor cuts the text to a bounded head, drops it if the
 * channel word is absent, then tries inboundSender, taggedRecipient and autoRepliedRecipient in
 * that order, and the first that answers decides the row. The finders pass positions around as
 * offsets into the same text, so a name's end can serve as the start of the search for its
 * character count. No matching state outlives a call, because each global pattern is built where
 * it is used.
 */
type Extractor = (logs: LogEntry[]) => ChannelLogMessage[];

interface ChannelRules {
  /** Lower-case channel word: "slack". */
  word: string;
  /** Name in the console lines; none for channels that write none. */
  consoleName?: string;
  /** Whether "Message" alone opens an inbound line, besides "Inbound message". */
  bareMessage: boolean;
  /** How the sender and recipient are read. */
  names: 'token' | 'handle' | 'untilColon';
  /**
   * Becomes the message of each inbound row, since the rules read a sender and a character count
   * but no message body.
   */
  inboundSummary: string;
  /** The channel word must stand as a whole word (LINE is also an English word). */
  wholeWord: boolean;
}

/**
 * Ends at a colon, an opening bracket or whitespace, so "U1 (42 chars)" gives "U1". It is not
 * anchored: it skips leading separators, and a caller that needs the name at an exact spot must
 * check the position.
 */
const NAME_TOKEN = /[^:(\s]+/;
const HANDLE = /@?[A-Za-z0-9_]+/;

/**
 * "reply to general" becomes "general". A bare "reply to" stays as it is, because the pattern
 * demands something after it.
 */
const REPLY_TO = /^reply\s+to\s+(?=\S)/i;

/**
 * Escapes square brackets and nothing else, which is enough while the channel words are plain
 * letters. A word holding another pattern character would need more.
 */
const escape = (s: string) => s.replace(/[[\]]/g, '\\$&');

/**
 * Builds a fresh pattern on each call, because the caller sets lastIndex on it. With wholeWord,
 * "online" and "line_1" do not match "line", but "LINE:" does.
 */
function wordFinder(rules: ChannelRules): RegExp {
  return rules.wholeWord
    ? new RegExp(`(?<![A-Za-z0-9_])${rules.word}(?![A-Za-z0-9_])`, 'gi')
    : new RegExp(rules.word, 'gi');
}

/** The first name of the given kind that begins at or after `start` on that line, with its position. */
function nameOnLine(text: string, start: number, kind: ChannelRules['names']) {
  const line = restOfLine(text, start);
  // The match index counts from `start`, not from the beginning of the text, so `start` is added
  // back to give an end offset that callers can go on from.
  const m = (kind === 'handle' ? HANDLE : NAME_TOKEN).exec(line);
  return m ? { name: m[0], end: start + m.index + m[0].length } : null;
}

/** The text from `start` to the next colon (or the end), line breaks included. */
function untilColon(text: string, start: number): { name: string; colon: number } {
  const colon = text.indexOf(':', start);
  return { name: colon < 0 ? text.slice(start) : text.slice(start, colon), colon };
}

/**
 * Finds the tagged opener, then "from" on the same line, then the name. In "[slack] Message from
 * U1 (42 chars)" the opener ends at 15 and the name starts at 21 and ends at 23; the count 42 is
 * read from there.
 */
function inboundSender(
  text: string,
  lower: string,
  rules: ChannelRules,
): { sender: string; count: number | undefined } | null {
  if (!lower.includes(`[${rules.word}]`)) return null;
  const words = rules.bareMessage ? '(?:inbound message|message)' : 'inbound message';
  const opener = new RegExp(`${escape(`[${rules.word}]`)}\\s+${words}`, 'gi');
  // The global flag moves each exec past the previous match, so an opener without a usable sender
  // gives way to the next one. Without the flag this loop would find the same match forever.
  for (let m = opener.exec(text); m; m = opener.exec(text)) {
    const after = m.index + m[0].length;
    const line = restOfLine(text, after);
    const from = /from\s+/i.exec(line);
    if (!from) continue;
    const start = after + from.index + from[0].length;
    if (rules.names === 'untilColon') {
      const { name, colon } = untilColon(text, start);
      // With no colon the name has taken the whole rest of the text, so nothing is left in which
      // to look for a count.
      return { sender: name, count: colon < 0 ? undefined : charCountAfter(text, colon) };
    }
    const got = nameOnLine(text, start, rules.names);
    // The name must start right after "from ". In "from (x)" the pattern would skip the bracket
    // and find "x", which is refused here.
    if (!got || got.end - got.name.length !== start) continue;
    return { sender: got.name, count: charCountAfter(text, got.end) };
  }
  return null;
}

/**
 * Reads whom a tagged "outbound", "sent" or "sending" line went to. Separators after the opener
 * are skipped, so "[slack] Sending: C1" gives "C1". Answers null rather than an empty name, which
 * the caller relies on to try the next rule.
 */
function taggedRecipient(text: string, lower: string, rules: ChannelRules): string | null {
  if (!lower.includes(`[${rules.word}]`)) return null;
  const opener = new RegExp(`${escape(`[${rules.word}]`)}\\s+(?:outbound|sent|sending)`, 'gi');
  for (let m = opener.exec(text); m; m = opener.exec(text)) {
    const after = m.index + m[0].length;
    if (rules.names === 'untilColon') {
      // A colon directly after the opener is stepped over, or the name would end before it began:
      // "[discord] Outbound: general: hi" gives "general".
      const start = text[after] === ':' ? after + 1 : after;
      const name = untilColon(text, start).name.trim().replace(REPLY_TO, '');
      if (name) return name;
      continue;
    }
    let first = nameOnLine(text, after, rules.names);
    if (!first) continue;
    // "Sent reply to alice": the reply is what was sent, alice whom to.
    if (first.name.toLowerCase() === 'reply') {
      const ws = /^\s+/.exec(restOfLine(text, first.end));
      const next = ws ? nameOnLine(text, first.end + ws[0].length, rules.names) : null;
      // "to" is two characters long, so end minus 2 is where it starts. It must follow "reply"
      // with whitespace alone between them, as must the name after "to" in the next step.
      if (next && next.name.toLowerCase() === 'to' && next.end - 2 === first.end + ws![0].length)
        first = next;
    }
    if (first.name.toLowerCase() === 'to') {
      const ws = /^\s+/.exec(restOfLine(text, first.end));
      const next = ws ? nameOnLine(text, first.end + ws[0].length, rules.names) : null;
      if (next && next.end - next.name.length === first.end + ws![0].length) return next.name;
    }
    return first.name;
  }
  return null;
}

/**
 * Needs three things in order on one line: "auto-replied", the channel word, and a "to" with a
 * name behind it. The first line that has them decides the answer.
 */
function autoRepliedRecipient(text: string, lower: string, rules: ChannelRules): string | null {
  if (!lower.includes('auto-replied')) return null;
  const offsets = lineOffsets(text);
  for (const { line, offset } of offsets) {
    const lower = line.toLowerCase();
    const auto = lower.indexOf('auto-replied');
    if (auto < 0) continue;
    const finder = wordFinder(rules);
    // Starting behind "auto-replied" passes over a channel tag at the head of the line, as in
    // "[slack] Auto-replied in slack to C1".
    finder.lastIndex = auto + 'auto-replied'.length;
    const word = finder.exec(line);
    if (!word) continue;
    const tail = line.slice(word.index + word[0].length);
    const to = /to\s+/gi;
    let last: RegExpExecArray | null = null;
    for (let t = to.exec(tail); t; t = to.exec(tail)) {
      const rest = tail.slice(t.index + t[0].length);
      const kind = rules.names === 'handle' ? HANDLE : NAME_TOKEN;
      // Keeps the last "to" that a name directly follows, so "slack to thread to C42" gives "C42".
      if (rules.names === 'untilColon' ? rest.length > 0 : kind.exec(rest)?.index === 0) last = t;
    }
    if (!last) continue;
    // Adds the tail's position back in. In "auto-replied slack to C1" the word is at 13 and 5
    // long, and "to " is at 1 in the tail and 3 long, so the name starts at 22.
    const start = word.index + word[0].length + last.index + last[0].length;
    if (rules.names === 'untilColon') return untilColon(text, offset + start).name.trim() || null;
    return nameOnLine(line, start, rules.names)?.name ?? null;
  }
  return null;
}

function lineOffsets(text: string): { line: string; offset: number }[] {
  const out: { line: string; offset: number }[] = [];
  let offset = 0;
  for (const line of linesOf(text)) {
    out.push({ line, offset });
    offset += line.length + 1;
  }
  return out;
}

const withAt = (name: string) => (name.startsWith('@') ? name : `@${name}`);

function makeExtractor(rules: ChannelRules): Extractor {
  const prefix = `${rules.word}-`;
  return (logs) => {
    const rows: ChannelLogMessage[] = [];
    // Keeps ids apart when several rows are made within the same millisecond. Ids also carry the
    // clock, so a later call can give the same entry a different id.
    let n = 0;
    for (const entry of logs) {
      const original = entryText(entry);
      if (!original) continue;
      const text = original.length > MAX_SCAN_CHARS ? original.slice(0, MAX_SCAN_CHARS) : original;
      const lower = text.toLowerCase();
      // Each rule needs the channel word somewhere, so an entry without it can be dropped before
      // any pattern is built.
      if (!lower.includes(rules.word)) continue;
      const inbound = inboundSender(text, lower, rules);
      if (inbound) {
        const id = `${prefix}inbound-${inbound.sender}-${Date.now()}-${n++}`;
        const from =
          rules.names === 'handle'
            ? withAt(inbound.sender)
            : rules.names === 'untilColon'
              ? inbound.sender.trim()
              : inbound.sender;
        rows.push({
          id,
          timestamp: entryTime(entry, original),
          direction: 'inbound',
          from,
          message: rules.inboundSummary,
          originalLog: original,
          messageId: id,
          ...(inbound.count === undefined ? {} : { charCount: inbound.count }),
        });
        continue;
      }
      // Falls through on null alone, so the auto-replied rule runs just when the tagged rule found
      // no recipient.
      const recipient = taggedRecipient(text, lower, rules) ?? autoRepliedRecipient(text, lower, rules);
      if (recipient !== null) {
        const id = `${prefix}outbound-${recipient}-${Date.now()}-${n++}`;
        const shown = rules.names === 'handle' ? withAt(recipient) : recipient.trim();
        rows.push({
          id,
          timestamp: entryTime(entry, original),
          direction: 'outbound',
          from: `To ${shown}`,
          message: 'Bot response',
          originalLog: original,
          messageId: id,
        });
      }
    }
    if (rules.consoleName) {
      console.log(`[${rules.consoleName}] Total logs received:`, logs.length);
      console.log(`[${rules.consoleName}] Messages found:`, rows.length);
    }
    // Reversing puts the newest first when the feed runs oldest to newest. The cut must come after
    // it: of 250 rows the last 100 survive, not the first.
    return rows.reverse().slice(0, MAX_ROWS);
  };
}

export const extractTelegramMessages = makeExtractor({
  word: 'telegram',
  consoleName: 'Telegram',
  bareMessage: false,
  names: 'handle',
  inboundSummary: 'Telegram message',
  wholeWord: false,
});

export const extractDiscordMessages = makeExtractor({
  word: 'discord',
  consoleName: 'Discord',
  bareMessage: true,
  names: 'untilColon',
  inboundSummary: 'Discord message',
  wholeWord: false,
});

export const extractSlackMessages = makeExtractor({
  word: 'slack',
  consoleName: 'Slack',
  bareMessage: true,
  names: 'token',
  inboundSummary: 'Slack message',
  wholeWord: false,
});

export const extractFeishuMessages = makeExtractor({
  word: 'feishu',
  bareMessage: true,
  names: 'token',
  inboundSummary: 'Feishu message',
  wholeWord: false,
});

/**
 * Whole-word matching matters for the auto-replied rule alone, since the tagged rules already find
 * the word between brackets.
 */
export const extractLineMessages = makeExtractor({
  word: 'line',
  bareMessage: true,
  names: 'token',
  inboundSummary: 'LINE message',
  wholeWord: true,
});
