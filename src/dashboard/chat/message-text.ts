// Turning the gateway's message shapes into the text the chat shows. Pure
// functions: whatever cannot be read stays as text or is left out.

export interface ContentBlock {
  type?: string;
  text?: unknown;
  [key: string]: unknown;
}

export interface GatewayMessage {
  role?: string;
  content?: string | ContentBlock[] | unknown;
  text?: unknown;
  stopReason?: string;
  errorMessage?: unknown;
  id?: string | number | null;
  timestamp?: number;
  metadata?: unknown;
}

export const CONTENT_BLOCK_TYPES = ['function', 'tool_use', 'tool_result', 'output_text', 'text', 'image'];
const TEXT_TYPES = new Set(['text', 'output_text']);
const MAX_UNWRAP_DEPTH = 5;

const looksLikeJson = (text: string) => /^\s*[[{]/.test(text);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const asBlocks = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);
const isTextBlock = (v: unknown): v is ContentBlock => isRecord(v) && TEXT_TYPES.has(String(v.type));

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The joined texts of the text blocks a text holds as JSON lines, or null. */
export function tryUnwrapOutputTextJson(text: string, depth = 0): string | null {
  if (depth > MAX_UNWRAP_DEPTH) return null;
  const lines = text.split('\n').filter((l) => l !== '');
  const texts: string[] = [];
  for (const line of lines) {
    const parsed = parseJson(line);
    if (!parsed.ok) return null;
    for (const block of asBlocks(parsed.value)) {
      if (!isTextBlock(block) || typeof block.text !== 'string' || block.text === '') continue;
      const inner = looksLikeJson(block.text) ? tryUnwrapOutputTextJson(block.text, depth + 1) : null;
      texts.push(inner ?? block.text);
    }
  }
  return texts.length > 0 ? texts.join('') : null;
}

/** The text without tool-call markup, with content-block lines replaced by their text. */
export function cleanStringContent(text: string): string {
  // Prose (no call markup, no line opening like JSON) has nothing to take out, and a
  // history reload reads a hundred of them.
  if (!/<function_calls|(?:^|\n)[^\S\n]*[[{]/.test(text)) return text.trim();
  const withoutCalls = text.replace(/<function_calls[^>]*>[\s\S]*?<\/function_calls[^>]*>/g, '');
  const lines: string[] = [];
  for (const line of withoutCalls.split('\n')) {
    const trimmed = line.trim();
    if (looksLikeJson(trimmed)) {
      const parsed = parseJson(trimmed);
      if (parsed.ok) {
        const blocks = asBlocks(parsed.value);
        if (blocks.some((b) => isRecord(b) && CONTENT_BLOCK_TYPES.includes(String(b.type)))) {
          const joined = blocks
            .filter((b): b is ContentBlock => isTextBlock(b) && typeof b.text === 'string')
            .map((b) => {
              const t = b.text as string;
              return (looksLikeJson(t) ? tryUnwrapOutputTextJson(t) : null) ?? t;
            })
            .join('');
          if (joined !== '') lines.push(joined);
          continue;
        }
      }
    }
    lines.push(line);
  }
  return lines.join('\n').trim();
}

// One way only to read the white space around the slash: "\s*\/?\s*" could
// split a long run of blanks in every way before failing.
const THINKING_TAG =
  /<\s*(?:\/\s*)?(?:think|thinking|thought|antthinking|final|reasoning)(?![A-Za-z0-9_])[^<>]*>/gi;

/**
 * The text without its special tokens: "<|", one or more characters other
 * than ">", then "|>". Such a token can only end at the first ">" after its
 * "<|", so one forward pass finds them all: each start looks up that ">" once,
 * and the lookup is shared by every start before it.
 */
export function stripSpecialTokens(text: string): string {
  let start = text.indexOf('<|');
  if (start < 0) return text;
  let out = '';
  let copied = 0;
  let close = -1;
  while (start >= 0) {
    if (close < start + 2) close = text.indexOf('>', start + 2);
    if (close < 0) break;
    if (close >= start + 4 && text.charCodeAt(close - 1) === 0x7c /* | */) {
      out += text.slice(copied, start);
      copied = close + 1;
      start = text.indexOf('<|', copied);
    } else start = text.indexOf('<|', start + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text without special tokens and thinking tags; the text between the tags stays. */
export function stripThinkingAndSpecialTokens(text: string): string {
  if (!text) return text;
  return stripSpecialTokens(text).replace(THINKING_TAG, '');
}

/** A user's text without the metadata preamble the gateway puts before it. */
export function stripUserMessageMetadata(text: string): string {
  if (!text.startsWith('Conversation info')) return text;
  const fence = text.lastIndexOf('```');
  if (fence < 0) return text;
  return text
    .slice(fence + 3)
    .trim()
    .replace(/^\[[^\]]*\]\s*/, '')
    .trim();
}

export function isToolResultMessage(message: GatewayMessage): boolean {
  // Only an object can be a tool result: prose is not handed to the parser, whose
  // failures cost more than the rest of a history's reading.
  if (typeof message.content !== 'string' || !/^\s*\{/.test(message.content)) return false;
  const parsed = parseJson(message.content);
  return parsed.ok && isRecord(parsed.value) && ('results' in parsed.value || 'disabled' in parsed.value);
}

function blockText(block: ContentBlock): string {
  const text = typeof block.text === 'string' ? block.text : '';
  if (looksLikeJson(text)) {
    const unwrapped = tryUnwrapOutputTextJson(text);
    if (unwrapped !== null) return unwrapped;
  }
  return cleanStringContent(text);
}

/** The text the chat shows for a message, trimmed; empty when there is none. */
export function extractDisplayText(message: GatewayMessage | null | undefined): string {
  if (!message) return '';
  if (isToolResultMessage(message)) return '';
  let result = '';
  const { content } = message;
  if (typeof content === 'string') result = cleanStringContent(content);
  else if (Array.isArray(content)) {
    const blocks = content as unknown[];
    let lastTool = -1;
    blocks.forEach((b, i) => {
      if (isRecord(b) && (b.type === 'tool_use' || b.type === 'tool_result')) lastTool = i;
    });
    let taken = blocks.slice(lastTool + 1).filter(isTextBlock);
    if (taken.length === 0) taken = blocks.filter(isTextBlock);
    result = taken.map(blockText).join('\n');
  } else if (typeof message.text === 'string') result = message.text;
  if (message.role === 'assistant' || message.role === undefined)
    result = stripThinkingAndSpecialTokens(result);
  if (
    result.trim() === '' &&
    message.stopReason === 'error' &&
    typeof message.errorMessage === 'string' &&
    message.errorMessage !== ''
  )
    return message.errorMessage;
  return result.trim();
}

let keySeq = 0;

/** A chat-list key; the counter is one for the whole page, so equal upstream ids still differ. */
export function nextMessageKey(prefix = 'msg', upstreamId?: string | number | null): string {
  keySeq += 1;
  const hasId = upstreamId !== undefined && upstreamId !== null && upstreamId !== '';
  return `${prefix}-${hasId ? String(upstreamId) : Date.now()}-${keySeq}`;
}
