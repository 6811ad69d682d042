// The activity log followed by the gateway's own log lines, as the log views
// read them: one answer, at most 200 lines together, every gateway line masked.
import { readTextAnswer, TEXT_ANSWERS } from '../gateway/text-answers';
import { secretRedactor } from '../support/secret-redaction';

const LOGS_COMMAND_TIMEOUT_MS = 5000;
const COMBINED_LOG_LIMIT = 200;

export interface CombinedLogSources {
  /** The activity log as it stands. */
  own: string[];
  /** The gateway's `logs` command, with its time-out. */
  runLogs(timeoutMs: number): Promise<string>;
  running(): boolean;
  /** Teaches the redactor the secrets the gateway's lines may hold. */
  learnSecrets(): Promise<void>;
}

export async function combinedLogs({
  own,
  runLogs,
  running,
  learnSecrets,
}: CombinedLogSources): Promise<string[]> {
  let output: string;
  try {
    output = await runLogs(LOGS_COMMAND_TIMEOUT_MS);
  } catch (err) {
    // Said once, at the end, while a gateway runs that should have a log; not kept in the
    // activity log, and without the "[Gateway] " mark, so no channel view takes it for a line.
    if (!running()) return own;
    await learnSecrets();
    const why = secretRedactor.redact(err instanceof Error && err.message ? err.message : 'unknown error');
    return [...own, `${TEXT_ANSWERS.logs.failure}: ${why}`].slice(-COMBINED_LOG_LIMIT);
  }
  const read = readTextAnswer('logs', output);
  if (!read.ok || read.value.length === 0) return own;
  // The gateway's own log is outside text: it may hold any credential it was given.
  await learnSecrets();
  const gatewayLines = read.value.map((line) => `[Gateway] ${secretRedactor.redact(line)}`);
  return [...own, ...gatewayLines].slice(-COMBINED_LOG_LIMIT);
}
