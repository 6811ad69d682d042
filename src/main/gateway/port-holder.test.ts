/*
 * Checks the two answers that decide whether a process is ended or spared: whether a command line
 * is the gateway, and which pid counts as the listener in the text that lsof and netstat print.
 * The tested functions only read strings, so canned text is enough and no port is opened. A wrong
 * true here would let the supervisor end another program.
 */
import { describe, expect, it } from 'vitest';
import { isGatewayCommandLine, parseLsofPid, parseNetstatListeningPid } from './port-holder';

describe('isGatewayCommandLine', () => {
  // The match is on a token's base name, so '/opt/halvane-helper/bin/daemon' gives 'daemon' and
  // fails, while a quoted Windows path passes once its quotes are off.
  it.each([
    ['/usr/bin/node /home/u/.quendle/app/halvane.mjs gateway run --port 18789', true],
    ['/usr/local/bin/halvane gateway run --port 18789 --bind loopback', true],
    ['"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\u\\.quendle\\app\\halvane.mjs" gateway run', true],
    ['C:\\Users\\u\\AppData\\Roaming\\npm\\halvane.cmd gateway run', true],
    ['/usr/lib/chromium/chromium --remote-debugging-pipe', false],
    ['node -e require("net").createServer().listen(18789)', false],
    ['/usr/bin/python3 -m http.server 18789', false],
    ['/opt/halvane-helper/bin/daemon', false],
    ['', false],
  ])('%j → %s', (cmd, expected) => {
    expect(isGatewayCommandLine(cmd)).toBe(expected);
  });

  it('accepts a command line that names a known entry script', () => {
    expect(
      isGatewayCommandLine('/usr/bin/node /repo/dist/dev/gw-entry.mjs gateway run', [
        '/repo/dist/dev/gw-entry.mjs',
      ]),
    ).toBe(true);
  });
});

describe('port holder parsing', () => {
  it('takes the first pid that lsof lists', () => {
    expect(parseLsofPid('4242\n4343\n')).toBe(4242);
    expect(parseLsofPid('')).toBeNull();
    expect(parseLsofPid('lsof: WARNING\n')).toBeNull();
  });

  // Mixes in rows that must lose: both ends of a connection, an IPv6 listener with its own pid,
  // and a listener on the next port.
  const netstat = [
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    127.0.0.1:18789        127.0.0.1:51000        ESTABLISHED     7000',
    '  TCP    127.0.0.1:51000        127.0.0.1:18789        ESTABLISHED     8000',
    '  TCP    [::1]:18789            [::]:0                 LISTENING       9000',
    '  TCP    0.0.0.0:18790          0.0.0.0:0              LISTENING       6000',
    '  TCP    127.0.0.1:18789        0.0.0.0:0              LISTENING       5000',
  ].join('\r\n');

  it('reads only the LISTENING IPv4 row of the port from netstat', () => {
    expect(parseNetstatListeningPid(netstat, 18789)).toBe(5000);
    expect(parseNetstatListeningPid(netstat, 18790)).toBe(6000);
    expect(parseNetstatListeningPid(netstat, 18791)).toBeNull();
  });
});
