// One line that says why something failed: the error's own message and, for
// the network errors fetch throws ("fetch failed"), the cause underneath it.
// Log lines use it where a stack trace would repeat on every retry.
export function errorReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const inner =
    cause instanceof Error
      ? cause.message || (cause as { code?: unknown }).code
      : typeof cause === 'string'
        ? cause
        : undefined;
  return inner && inner !== error.message
    ? `${error.message} (${String(inner)})`
    : error.message || error.name;
}

/** The error's own message, or the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
