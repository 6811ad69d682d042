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

