/*
 * Runs the simulator's commands end to end, each test in a temporary home of its own, and checks
 * exit codes, output and the files left on disk. Tests prepare state by writing files straight
 * into the .halvane folder, or by an earlier command in the same home, and then read the result
 * back through a second command or from the file itself. The homes are made before and removed
 * after each test, so no state passes from one to the next.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSim } from '../../../test/helpers/sim';
import { makeTempHome } from '../../../test/helpers/temp-home';

let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
});
afterEach(() => cleanup());

const configFile = () => path.join(home, '.halvane', 'halvane.json');

describe('config get and set', () => {
  it('sets a JSON value or a text by dotted path, atomically, and reads it back', async () => {
    expect((await runSim(['config', 'set', 'tools.web.search.enabled', 'false'], { home })).code).toBe(0);
    expect((await runSim(['config', 'set', 'gateway.mode', 'local'], { home })).code).toBe(0);
    // The text false was stored as a boolean because it parses as JSON, while local does not parse
    // and stays a string.
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({
      tools: { web: { search: { enabled: false } } },
      gateway: { mode: 'local' },
    });
    // An atomic write goes through a temporary file, so the folder listing proves that none was
    // left behind.
    expect(readdirSync(path.dirname(configFile()))).toEqual(['halvane.json']);
    expect((await runSim(['config', 'get', 'gateway.mode'], { home })).stdout).toBe('local\n');
    const missing = await runSim(['config', 'get', 'gateway.port'], { home });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('Config path not found: gateway.port');
  });

  it('refuses prototype paths', async () => {
    // Following __proto__ while setting a value would write to the prototype shared by ordinary
    // objects instead of to the configuration.
    expect((await runSim(['config', 'set', '__proto__.x', '1'], { home })).code).toBe(1);
  });
});

describe('cron store', () => {
  it('an add over a store that is no UTF-8 fails naming it, and the store keeps its bytes', async () => {
    const store = path.join(home, '.halvane', 'cron', 'jobs.json');
    mkdirSync(path.dirname(store), { recursive: true });
    // The byte 0xe9 opens a three-byte sequence in UTF-8, but a quotation mark follows it where a
    // continuation byte must stand, so the file cannot be decoded strictly.
    const bytes = Buffer.concat([
      Buffer.from('{"version":1,"jobs":[{"id":"a","name":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('"}]}'),
    ]);
    writeFileSync(store, bytes);
    const add = await runSim(['cron', 'add', '--name', 'n', '--every', '1h', '--message', 'm', '--json'], {
      home,
    });
    expect(add.code).toBe(1);
    expect(add.stderr).toContain(`${store} is not valid UTF-8`);
    // Compares raw bytes, since a lenient decode would turn the bad byte into a replacement
    // character and could hide a rewrite.
    expect(readFileSync(store).equals(bytes)).toBe(true);
  });
});

describe('models auth', () => {
  it('stores the secret from standard input as the named profile, and refuses an empty one', async () => {
    // The --agent option stands between the words of the command path, so this also covers finding
    // the command around an option.
    const args = [
      'models',
      'auth',
      '--agent',
      'main',
      'paste-token',
      '--provider',
      'openai',
      '--profile-id',
      'openai:default',
    ];
    // The blanks and the line break around the secret must be trimmed, as the stored token below
    // shows.
    expect((await runSim(args, { home, stdin: '  tok-123456\n' })).code).toBe(0);
    const file = path.join(home, '.halvane', 'agents', 'main', 'agent', 'credentials.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).profiles['openai:default']).toMatchObject({
      type: 'token',
      provider: 'openai',
      token: 'tok-123456',
    });
    const empty = await runSim(args, { home, stdin: '' });
    expect(empty.code).toBe(1);
    expect(empty.stderr).toContain('no credential on standard input');
    // Stored in the gateway's own store: nothing a migration would pick up.
    expect(existsSync(path.join(path.dirname(file), 'auth-profiles.json'))).toBe(false);
    // No such configuration value was set in this test, so the answer has to come from the stored
    // profile.
    const read = await runSim(['config', 'get', 'openai.api_key'], { home });
    expect(read.stdout.trim()).toBe('tok-123456');
  });

  it('doctor --fix folds legacy credential files into the store, keeping newer profiles', async () => {
    // The venice profile exists in both an old file and the current store with different keys,
    // while google exists only in an old file. That separates keeping a newer entry from adding an
    // absent one.
    const agent = path.join(home, '.halvane', 'agents', 'main', 'agent');
    mkdirSync(agent, { recursive: true });
    writeFileSync(
      path.join(agent, 'auth-profiles.json'),
      JSON.stringify({
        profiles: { 'venice:default': { type: 'api_key', provider: 'venice', key: 'old-venice-1' } },
      }),
    );
    // This second legacy file has another shape, with the provider name as the key and no profiles
    // wrapper.
    writeFileSync(path.join(agent, 'auth.json'), JSON.stringify({ google: { apiKey: 'old-google-1' } }));
    writeFileSync(
      path.join(agent, 'credentials.json'),
      JSON.stringify({
        version: 1,
        profiles: { 'venice:default': { type: 'api_key', provider: 'venice', key: 'new-venice-1' } },
      }),
    );
    const fixed = await runSim(['doctor', '--fix', '--non-interactive'], { home });
    expect(fixed.code).toBe(0);
    // Counts files, so auth-profiles.json is included although its only profile loses to the newer
    // one.
    expect(fixed.stdout).toContain('migrated 2 legacy credential file(s)');
    expect(readdirSync(agent)).toEqual(['credentials.json']);
    expect((await runSim(['config', 'get', 'venice.api_key'], { home })).stdout.trim()).toBe('new-venice-1');
    expect((await runSim(['config', 'get', 'google.api_key'], { home })).stdout.trim()).toBe('old-google-1');
  });
});

describe('help, logs and doctor', () => {
  it('prints a Commands: block of two-blank entries, families marked with *, then Options:', async () => {
    const { stdout } = await runSim(['--help'], { home });
    const lines = stdout.split('\n');
    const from = lines.indexOf('Commands:');
    const to = lines.indexOf('Options:');
    // indexOf gives -1 for a missing heading and 0 for one on the first line, so this also demands
    // text above the block.
    expect(from).toBeGreaterThan(0);
    const block = lines.slice(from + 1, to).filter((l) => l !== '');
    expect(block.every((l) => /^ {2}[a-z][a-z0-9-]*(\s+\*)?\s{2,}\S/.test(l))).toBe(true);
    expect(block.some((l) => /^ {2}models \*\s{2,}/.test(l))).toBe(true);
    // Blanks must follow the name directly, which fails if doctor is marked as a family.
    expect(block.some((l) => /^ {2}doctor\s{2,}/.test(l))).toBe(true);
  });

  it('shows the last log lines', async () => {
    mkdirSync(path.join(home, '.halvane', 'logs'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'logs', 'gateway.log'), 'one\ntwo\nthree\n');
    // The final line break does not count as a line of its own, otherwise only "three" would be
    // shown.
    expect((await runSim(['logs', '--limit', '2'], { home })).stdout).toBe('two\nthree\n');
  });

  it.each([
    ['a token', { token: 'tok-0123456789' }, false],
    ['a blank token', { token: '   ' }, true],
    ['no token', {}, true],
  ])(
    'doctor judges a configuration with %s, naming the token missing only when it is',
    async (_label, auth, missing) => {
      mkdirSync(path.dirname(configFile()), { recursive: true });
      writeFileSync(configFile(), JSON.stringify({ gateway: { auth } }));
      // Leaving out --fix while giving --non-interactive selects the report instead of the
      // migration path.
      const { stdout } = await runSim(['doctor', '--non-interactive'], { home });
      expect(stdout.includes('Gateway auth token missing from gateway.auth')).toBe(missing);
    },
  );

  it('doctor --fix --non-interactive clears a pending migration and exits 0', async () => {
    const flag = path.join(home, '.halvane', 'state', 'pending-migration');
    mkdirSync(path.dirname(flag), { recursive: true });
    // The marker is empty because doctor tests only whether the file exists.
    writeFileSync(flag, '');
    // Without --fix the pending migration is reported with exit 1 and the marker stays, so the
    // next call still has something to apply.
    expect((await runSim(['doctor'], { home })).code).toBe(1);
    const fixed = await runSim(['doctor', '--fix', '--non-interactive'], { home });
    expect(fixed.code).toBe(0);
    expect(fixed.stdout).toContain('applied 1 data migration');
    expect(readdirSync(path.dirname(flag))).toEqual([]);
  });
});
