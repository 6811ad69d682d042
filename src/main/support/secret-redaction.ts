import { StringDecoder } from 'node:string_decoder';
import { isPlainObject } from '../../shared/gateway-config';

export const REDACTED = '[REDACTED]';

/** Shorter values are too common to mask without mangling ordinary text. */
const MIN_SECRET_LENGTH = 6;

const SECRET_KEY = /(token|secret|password|apikey|api_key|key)$/i;

/** A member whose text value is a credential: a token, secret, password or key, but not a mode or provider name. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) && !/^(mode|provider)$/i.test(key);
}

/** Every credential-looking value of a document: the values of secret members and of `apiKeys` records. */
export function secretsOfDocument(doc: unknown): string[] {
  const found: string[] = [];
  const walk = (node: unknown, depth: number): void => {
    if (depth > 8) return;
    if (Array.isArray(node)) {
      for (const el of node) walk(el, depth + 1);
      return;
    }
    if (!isPlainObject(node)) return;
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'string') {
        if (isSecretKey(key)) found.push(value);
      } else if (key === 'apiKeys' && isPlainObject(value)) {
        for (const v of Object.values(value)) if (typeof v === 'string') found.push(v);
      } else {
        walk(value, depth + 1);
      }
    }
  };
  walk(doc, 0);
  return found;
}

/**
 * Masks every known secret value in text bound for a log line or the UI's
 * log feed. Gateway output and stderr excerpts pass through one instance, so
 * a key the gateway echoes back never leaves the back end in the clear.
 */
export class SecretRedactor {
  private readonly secrets = new Set<string>();
  private ordered: string[] | null = null;

  add(...values: unknown[]): void {
    this.addAll(values);
  }

  /** `add` for a list of any length (spreading a long list would overflow the stack). */
  addAll(values: Iterable<unknown>): void {
    for (const value of values) {
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      for (const v of new Set([value, trimmed])) {
        if (v.length >= MIN_SECRET_LENGTH && !this.secrets.has(v)) {
          this.secrets.add(v);
          this.ordered = null;
        }
      }
    }
  }

  /** Registers every credential-looking value of a gateway configuration or app config. */
  addFromDocument(doc: unknown): void {
    this.addAll(secretsOfDocument(doc));
  }

  /** The length of the longest known secret; 0 when none is known. */
  longestLength(): number {
    return this.byLength()[0]?.length ?? 0;
  }

  redact(text: string): string {
    if (this.secrets.size === 0 || text === '') return text;
    let out = text;
    for (const secret of this.byLength()) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    return out;
  }

  /** Longest first, so a secret that contains another is masked whole. */
  private byLength(): string[] {
    this.ordered ??= [...this.secrets].sort((a, b) => b.length - a.length);
    return this.ordered;
  }
}

/** The process-wide redactor shared by every log mirror of gateway output. */
export const secretRedactor = new SecretRedactor();

/** A single line longer than this is treated as ended, so a stream without newlines cannot grow without bound. */
const MAX_PENDING_LINE_CHARS = 1024 * 1024;

/**
 * Cuts a stream into whole lines and masks each one before it is handed on.
 * Pipe reads end anywhere, also inside a key or a character; masking per read
 * would let the two halves of a secret through, so nothing leaves before its
 * line is whole, and one decoder carries a split character to the next read.
 */
export class RedactingLineSplitter {
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly redactor: Pick<SecretRedactor, 'redact' | 'longestLength'> = secretRedactor,
  ) {}

  push(chunk: Buffer): void {
    const text = this.pending + this.decoder.write(chunk);
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      this.emit(text.slice(start, newline));
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    this.pending = text.slice(start);
    if (this.pending.length > MAX_PENDING_LINE_CHARS) this.cutLongLine();
  }

  /** Hands on the unfinished last line, at the stream's end. */
  flush(): void {
    const line = this.pending + this.decoder.end();
    this.pending = '';
    if (line !== '') this.emit(line);
  }

  /**
   * A line too long to hold is handed on in pieces. The whole held text is
   * masked first; its last (longest secret − 1) characters stay held and lead
   * the next piece, since a secret that runs on into the next read starts
   * among them. A surrogate pair is never cut.
   */
  private cutLongLine(): void {
    const masked = this.redactor.redact(this.pending);
    let cut = masked.length - Math.max(0, this.redactor.longestLength() - 1);
    const before = masked.charCodeAt(cut - 1);
    if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
    if (cut <= 0) return;
    this.pending = masked.slice(cut);
    this.onLine(masked.slice(0, cut));
  }

  private emit(line: string): void {
    this.onLine(this.redactor.redact(line.replace(/\r$/, '')));
  }
}

/** Masks the whole text first and only then keeps its start. */
export function redactedHead(
  text: string,
  maxChars: number,
  redactor: Pick<SecretRedactor, 'redact'> = secretRedactor,
): string {
  return redactor.redact(text).slice(0, maxChars);
}
