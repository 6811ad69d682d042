/**
 * Secret values the back end knows (gateway token, keys it passed on) are
 * registered here, so no log line that reaches a file carries them.
 */
const secrets = new Set<string>();

/** Values shorter than this are too likely to match ordinary words to be masked safely. */
const MIN_SECRET_LENGTH = 6;

export function registerLogSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
}

export function forgetLogSecrets(): void {
  secrets.clear();
}

/** One log line, safe for a file: known secrets masked, CR and LF escaped so a value cannot forge lines. */
export function redactLogLine(text: string, extra: Iterable<string> = []): string {
  let out = text;
  const all = [...secrets, ...extra].sort((a, b) => b.length - a.length);
  for (const s of all) if (s) out = out.split(s).join('***');
  return out.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}
