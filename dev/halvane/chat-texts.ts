// The texts the development gateway's chat answers with: its canned reply,
// markdown of a chosen size, numbered lists, and the error payloads.

type Json = Record<string, unknown>;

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
export function cumulative(text: string, deltas: number): string[] {
  const out: string[] = [];
  const n = Math.max(1, Math.min(deltas, text.length));
  for (let i = 1; i <= n; i++) out.push(text.slice(0, Math.round((text.length * i) / n)));
  return out;
}

/** A reply's texts word by word, each holding all words so far. */
export function wordByWord(text: string): string[] {
  let acc = '';
  return text.split(/(?<=\s)/).map((w) => (acc += w));
}

const ERROR_PAYLOADS: Record<string, Json> = {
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

/** The fields of a run's error event for `/error <code>`. */
export const errorPayload = (code: string): Json =>
  ERROR_PAYLOADS[code] ?? { errorMessage: `Development gateway error: ${code}` };
