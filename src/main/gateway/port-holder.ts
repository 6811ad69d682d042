// Telling the gateway apart from any other program that holds its port. The
// supervisor ends a port's holder only when that holder is a gateway (or a
// child it spawned itself), so a stray listener on 18789 that belongs to
// another program, or to the app itself, is never killed.

const GATEWAY_PROGRAM_NAMES = new Set(['halvane', 'halvane.mjs', 'halvane.js', 'halvane.exe', 'halvane.cmd']);

function baseName(token: string): string {
  const parts = token.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/** True when the command line runs the gateway program or one of its known entry scripts. */
export function isGatewayCommandLine(commandLine: string, knownPaths: readonly string[] = []): boolean {
  const text = commandLine.trim();
  if (text === '') return false;
  for (const known of knownPaths) {
    if (known && text.includes(known)) return true;
  }
  return text
    .split(/\s+/)
    .map((token) => token.replace(/^["']+|["']+$/g, ''))
    .some((token) => GATEWAY_PROGRAM_NAMES.has(baseName(token)));
}

/** The first pid of `lsof -t` output, or null. */
export function parseLsofPid(stdout: string): number | null {
  const first = stdout.split('\n')[0]?.trim() ?? '';
  if (!/^\d+$/.test(first)) return null;
  const pid = Number(first);
  return pid > 0 ? pid : null;
}

const NETSTAT_LISTEN_ROW = /^\s*TCP\s+[\d.*]+:(\d+)\s+[\d.*]+:\d+\s+LISTENING\s+(\d+)\s*$/i;

/** The pid listening on `port` in `netstat -aon` output (IPv4 rows only), or null. */
export function parseNetstatListeningPid(stdout: string, port: number): number | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = NETSTAT_LISTEN_ROW.exec(line);
    if (m && Number(m[1]) === port) return Number(m[2]);
  }
  return null;
}
