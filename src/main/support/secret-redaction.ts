import { readFileSync } from 'node:fs';
import { isPlainObject } from '../../shared/gateway-config';

export const REDACTED = '[REDACTED]';

/** Shorter values are too common to mask without mangling ordinary text. */
const MIN_SECRET_LENGTH = 6;

const SECRET_KEY = /(token|secret|password|apikey|api_key|key)$/i;

/**
 * Masks every known secret value in text bound for a log line or the UI's
 * log feed. Gateway output and stderr excerpts pass through one instance, so
 * a key the gateway echoes back never leaves the back end in the clear.
 */
export class SecretRedactor {
  private readonly secrets = new Set<string>();
  private ordered: string[] | null = null;

  add(...values: unknown[]): void {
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
    const walk = (node: unknown, depth: number): void => {
      if (depth > 8) return;
      if (Array.isArray(node)) {
        for (const el of node) walk(el, depth + 1);
        return;
      }
      if (!isPlainObject(node)) return;
      for (const [key, value] of Object.entries(node)) {
        if (typeof value === 'string') {
          if (SECRET_KEY.test(key) && !/^(mode|provider)$/i.test(key)) this.add(value);
        } else if (key === 'apiKeys' && isPlainObject(value)) {
          this.add(...Object.values(value));
        } else {
          walk(value, depth + 1);
        }
      }
    };
    walk(doc, 0);
  }

  addFromJsonFile(file: string): void {
    try {
      this.addFromDocument(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      // An unreadable file holds no secret we could learn from it.
    }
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
