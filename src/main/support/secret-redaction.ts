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

  redact(text: string): string {
    if (this.secrets.size === 0 || text === '') return text;
    // Longest first, so a secret that contains another is masked whole.
    this.ordered ??= [...this.secrets].sort((a, b) => b.length - a.length);
    let out = text;
    for (const secret of this.ordered) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    return out;
  }
}

/** The process-wide redactor shared by every log mirror of gateway output. */
export const secretRedactor = new SecretRedactor();

/** A single line longer than this is treated as ended, so a stream without newlines cannot grow without bound. */
const MAX_PENDING_LINE_CHARS = 1024 * 1024;

/**
 * Cuts a stream into whole lines and masks each one before it is handed on.
 * Pipe reads end anywhere, also inside a key; masking per read would let the
 * two halves of a secret through, so nothing leaves before its line is whole.
 */
export class RedactingLineSplitter {
  private pending = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly redactor: Pick<SecretRedactor, 'redact'> = secretRedactor,
  ) {}

  push(chunk: string): void {
    this.pending += chunk;
    let newline = this.pending.indexOf('\n');
    while (newline !== -1) {
      this.emit(this.pending.slice(0, newline));
      this.pending = this.pending.slice(newline + 1);
      newline = this.pending.indexOf('\n');
    }
    if (this.pending.length > MAX_PENDING_LINE_CHARS) {
      const line = this.pending;
      this.pending = '';
      this.emit(line);
    }
  }

  /** Hands on the unfinished last line, at the stream's end. */
  flush(): void {
    const line = this.pending;
    this.pending = '';
    if (line !== '') this.emit(line);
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
