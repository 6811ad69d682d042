/*
 * Exercises the reading of the gateway home, the configuration and each agent's credential files,
 * and the teaching of their secrets to redactors. The tests write real files into a temporary
 * home, call `learnGatewaySecrets`, and then ask the redactor what it masks. Spies on `fs.open`
 * show which files were read, and let one test change a file in the middle of a pass. The last two
 * tests turn to order: reading before a command is spawned, and calls that overlap.
 */
import type { SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import {
  promises as fs,
  closeSync,
  mkdirSync,
  openSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SecretRedactor } from '../support/secret-redaction';
import { HalvaneCommandExecutor } from './command-executor';
import { gatewayFiles } from './gateway-file-cache';
import { learnGatewaySecrets } from './gateway-output';

let home: string;
let cleanup: () => void;

// Each test gets a home of its own, so the cache, which is asked for by the configuration's path,
// has nothing stored for it from an earlier test.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-gateway-files-'));
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const gatewayHome = () => path.join(home, '.halvane');
const configPath = () => path.join(gatewayHome(), 'halvane.json');
const credentials = (agent: string) => path.join(gatewayHome(), 'agents', agent, 'agent', 'credentials.json');
const put = (file: string, text: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * The exact comparison demands that the whole secret goes and the text around it stays; a partly
 * masked secret counts as not masked.
 */
const masked = (redactor: SecretRedactor, secret: string) =>
  redactor.redact(`x ${secret} y`) === 'x [REDACTED] y';

/** The files under the gateway home the layer opened for reading, in order. */
function watchOpens(): string[] {
  const opened: string[] = [];
  // Taken before the spy is set, since the mock would otherwise call itself without end.
  const real = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation(((file: string, ...rest: never[]) => {
    // Paths are kept relative to the gateway home, and opens elsewhere pass through unrecorded.
    if (String(file).startsWith(gatewayHome())) opened.push(path.relative(gatewayHome(), String(file)));
    return real(file, ...rest);
  }) as typeof fs.open);
  return opened;
}

describe('the gateway home cache', () => {
  it('reads a file again only when it changed, and a learned secret stays masked after it is gone', async () => {
    put(configPath(), JSON.stringify({ gateway: { auth: { token: 'gateway-token-1' } } }));
    put(credentials('main'), JSON.stringify({ openai: { apiKey: 'sk-main-secret' } }));
    put(credentials('work'), JSON.stringify({ anthropic: { apiKey: 'sk-work-secret' } }));
    const opened = watchOpens();
    const redactor = new SecretRedactor();
    await learnGatewaySecrets(redactor, configPath());
    // Sorted because the order in which the files are opened is not part of what is tested.
    expect(opened.sort()).toEqual([
      'agents/main/agent/credentials.json',
      'agents/work/agent/credentials.json',
      'halvane.json',
    ]);
    for (const s of ['gateway-token-1', 'sk-main-secret', 'sk-work-secret'])
      expect(masked(redactor, s)).toBe(true);

    // Emptied in place: the spy goes on pushing to this same array.
    opened.length = 0;
    await learnGatewaySecrets(new SecretRedactor(), configPath());
    expect(opened).toEqual([]);
    // Another caller's redactor is taught from the cache, without a read.
    const other = new SecretRedactor();
    await learnGatewaySecrets(other, configPath());
    expect(masked(other, 'sk-work-secret')).toBe(true);

    // Same size, only the modification time moved by a nanosecond's worth of change.
    put(credentials('work'), JSON.stringify({ anthropic: { apiKey: 'sk-work-secreT' } }));
    // The new secret differs in one letter's case, so the size gives nothing away. The
    // modification time is set a second ahead, which keeps it apart from the first write even when
    // both fall close together.
    utimesSync(credentials('work'), new Date(), new Date(Date.now() + 1000));
    rmSync(credentials('main'));
    await learnGatewaySecrets(redactor, configPath());
    // The changed file alone is opened again: the untouched configuration comes from the cache,
    // and the removed file has nothing to open.
    expect(opened).toEqual(['agents/work/agent/credentials.json']);
    expect(masked(redactor, 'sk-work-secreT')).toBe(true);
    // This redactor learned the secret in the first pass and keeps it, though the file is gone.
    // Output may still carry an old secret after its file has changed.
    expect(masked(redactor, 'sk-main-secret')).toBe(true);
    expect(masked(redactor, 'sk-work-secret')).toBe(true);
  });

  // Each row plants a configuration that is refused as a document but still holds two keys, one
  // near its start and one further on. In the first row the byte 0xe9 opens a multi-byte sequence
  // in UTF-8, and the quote after it cannot continue one.
  it.each([
    [
      'bytes that are no UTF-8',
      () =>
        put(
          configPath(),
          Buffer.concat([
            Buffer.from('{"models":{"providers":{"openai":{"apiKey":"sk-refused-secret","name":"caf'),
            Buffer.from([0xe9]),
            Buffer.from('"}}},"apiKeys":{"google":"AIza-refused-key"}}'),
          ]),
        ),
    ],
    [
      'a document past the cap',
      () => {
        mkdirSync(gatewayHome(), { recursive: true });
        const fd = openSync(configPath(), 'w');
        // One key stands before the padding and the other after it, so reading only the beginning
        // of the file would miss the second.
        writeSync(fd, '{"models":{"providers":{"openai":{"apiKey":"sk-refused-secret"}}},"pad":"');
        // Past 64 MiB, with the last key right at the end, across a chunk's edge.
        writeSync(fd, Buffer.alloc(65 * 1024 * 1024, 'x'));
        writeSync(fd, '","apiKeys":{"google":"AIza-refused-key"}}');
        closeSync(fd);
      },
    ],
    [
      'a document nested too deep',
      () =>
        put(
          configPath(),
          `{"gateway":{"auth":{"token":"sk-refused-secret"}},"apiKeys":{"google":"AIza-refused-key"},"d":${'['.repeat(500)}${']'.repeat(500)}}`,
        ),
    ],
  ])(
    'a halvane.json refused for %s is still learned for the mask list',
    async (_name, plantIt) => {
      plantIt();
      const redactor = new SecretRedactor();
      await learnGatewaySecrets(redactor, configPath());
      expect(masked(redactor, 'sk-refused-secret')).toBe(true);
      expect(masked(redactor, 'AIza-refused-key')).toBe(true);
      // The name beside the key is no secret. Masking it would show that the reader takes any
      // string it meets, not just the values of secret members.
      expect(masked(redactor, 'caf\ufffd')).toBe(false);
      // Proves that the file really was refused, so the secrets above were learned in spite of the
      // refusal.
      expect(gatewayFiles(configPath()).configRefusal()).not.toBeNull();
    },
    20_000,
  );

  it("an agent's credential file is learned through a link, and with bytes that are no UTF-8", async () => {
    const elsewhere = path.join(home, 'keys', 'credentials.json');
    put(elsewhere, JSON.stringify({ openai: { apiKey: 'sk-linked-secret' } }));
    // `symlinkSync` does not create missing parent folders.
    mkdirSync(path.dirname(credentials('main')), { recursive: true });
    // The link leads out of the gateway home, and the secret behind it must be learned all the
    // same.
    symlinkSync(elsewhere, credentials('main'));
    // The second agent keeps its keys in `auth.json`, so this covers the other file name along
    // with the bad byte.
    put(
      path.join(gatewayHome(), 'agents', 'work', 'agent', 'auth.json'),
      Buffer.concat([
        Buffer.from('{"openai":{"apiKey":"sk-bad-bytes-secret","label":"caf'),
        Buffer.from([0xe9]),
        Buffer.from('"}}'),
      ]),
    );
    const redactor = new SecretRedactor();
    await learnGatewaySecrets(redactor, configPath());
    expect(masked(redactor, 'sk-linked-secret')).toBe(true);
    expect(masked(redactor, 'sk-bad-bytes-secret')).toBe(true);
  });

  it('a command is spawned only once its home has been read, with the secrets already masked', async () => {
    put(configPath(), '{}');
    put(credentials('main'), JSON.stringify({ openai: { apiKey: 'sk-before-spawn' } }));
    const redactor = new SecretRedactor();
    const seenAtSpawn: boolean[] = [];
    const executor = new HalvaneCommandExecutor(configPath(), {
      env: { HOME: home, PATH: process.env.PATH },
      detectSystemHalvane: async () => '/usr/bin/halvane',
      redactor,
      // Stands in for the real spawn: it notes whether the secret is masked at that very moment,
      // then runs Node with an empty script, so the executor gets a real child process that ends
      // by itself.
      spawn: (_c: string, _a: readonly string[], opts: SpawnOptions) => {
        seenAtSpawn.push(masked(redactor, 'sk-before-spawn'));
        return spawn(process.execPath, ['-e', ''], opts);
      },
    });
    await executor.executeCommand(['agents', 'list']);
    // A single `true` also shows that the command was spawned exactly once.
    expect(seenAtSpawn).toEqual([true]);
  });

  it('a call made while a pass is under way waits for a pass that sees what changed meanwhile', async () => {
    put(configPath(), '{}');
    put(credentials('a'), JSON.stringify({ token: 'tok-a-first' }));
    put(credentials('b'), JSON.stringify({ token: 'tok-b-first' }));
    const real = fs.open.bind(fs);
    const order: string[] = [];
    let later: Promise<void> | null = null;
    const redactor = new SecretRedactor();
    vi.spyOn(fs, 'open').mockImplementation((async (file: string, ...rest: never[]) => {
      if (String(file).endsWith('credentials.json')) {
        order.push(String(file));
        // Holds once only, as the list keeps growing. `order[0]` is whichever credential file was
        // opened first, so the test does not depend on the order of the agents.
        if (order.length === 2) {
          // The first credential file has been read: it changes now, and a
          // command starting now must not be answered from that read.
          put(order[0], JSON.stringify({ token: 'tok-changed-meanwhile' }));
          // Five seconds ahead, so the rewritten file cannot pass for the one just read.
          utimesSync(order[0], new Date(), new Date(Date.now() + 5000));
          // Kept and not awaited here: this code runs inside the pass under way, and waiting for a
          // call that itself waits for that pass would never end.
          later = learnGatewaySecrets(redactor, configPath());
        }
      }
      return real(file, ...rest);
    }) as typeof fs.open);
    // The first pass teaches a throwaway redactor, so what `redactor` masks at the end can have
    // come only from the later call.
    await learnGatewaySecrets(new SecretRedactor(), configPath());
    // Awaiting null would succeed at once, so this makes sure the second call was really made
    // during the pass.
    expect(later).not.toBeNull();
    await later;
    expect(masked(redactor, 'tok-changed-meanwhile')).toBe(true);
  });
});
