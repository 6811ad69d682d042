// The reports `doctor --non-interactive` prints: panels drawn with box
// characters, as the gateway's terminal UI draws them, one fixture per name.

function panel(title: string, lines: string[]): string[] {
  const width = 56;
  const top = `◇  ${title} ${'─'.repeat(Math.max(4, width - title.length - 4))}╮`;
  const body = lines.map((l) => `│  ${l}${' '.repeat(Math.max(1, width - l.length - 2))}│`);
  return [top, '│', ...body, '│', `├${'─'.repeat(width)}╯`];
}

const intro = ['┌  Halvane doctor', '│'];
const outro = ['│', '└  Doctor complete.'];

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The report of a doctor that judges only what the development gateway can
 * know: the gateway's auth token, and each configured channel's allowFrom
 * list. A configuration with both in order gets the clean report.
 */
export function judgedReport(config: Obj): string[] {
  const gateway = isObject(config.gateway) ? config.gateway : {};
  const auth = isObject(gateway.auth) ? gateway.auth : {};
  const errors =
    typeof auth.token === 'string' && auth.token.trim() !== ''
      ? []
      : ['- Gateway auth token missing from gateway.auth'];
  const channels = isObject(config.channels) ? config.channels : {};
  const warnings = Object.entries(channels)
    .filter(([id, entry]) => id !== 'defaults' && isObject(entry))
    .filter(([, entry]) => {
      const allowFrom = (entry as Obj).allowFrom;
      return !Array.isArray(allowFrom) || allowFrom.length === 0;
    })
    .map(([id]) => `- Channel ${id} has no allowFrom list`);
  return [
    ...intro,
    ...panel('Gateway', ['Gateway service: running', 'Config: valid']),
    ...(errors.length > 0 ? panel('Doctor errors', errors) : []),
    ...panel('Doctor warnings', warnings.length > 0 ? warnings : ['- No warnings']),
    ...outro,
  ];
}

export const DOCTOR_REPORTS: Record<string, string[]> = {
  clean: [
    ...intro,
    ...panel('Gateway', ['Gateway service: running', 'Config: valid']),
    ...panel('Doctor warnings', ['- No warnings']),
    ...outro,
  ],
  issues: [
    ...intro,
    ...panel('Doctor errors', [
      '- Gateway auth token missing from gateway.auth',
      '- Session store missing for agent "main"',
    ]),
    ...panel('Doctor warnings', [
      '- Channel telegram has no allowFrom list',
      '- State folder permissions are too open (0755)',
      '- No problems with skills',
    ]),
    ...panel('Doctor changes', ['- Move legacy agents.list into agents.entries']),
    ...panel('Security', ['- Exec approvals file is missing']),
    '✅ Repaired: session store created for agent "main"',
    'Fixed: gateway log folder recreated',
    ...outro,
  ],
  empty: [],
};

