// A stand-in for the local model server's executable: `serve` (one HTTP
// path, GET /api/version), `list`, `pull` with scripted progress in the
// server's terminal format, `rm`, and `generate <id> --stream=false` with the
// prompt on standard input. Its models live in $HOME/.ollama/fake-state.json.
// Fault switches are listed in README.md beside this file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { FAKE_LIBRARY } from './library';

/**
 * `name` and `tag` together identify a model. `size` and `modified` are display text that is
 * printed as stored and never parsed.
 */
interface Installed {
  name: string;
  tag: string;
  size: string;
  modified: string;
}

interface State {
  installed: Installed[];
}

const env = process.env;
const home = env.HOME || os.homedir();
const stateDir = path.join(home, '.ollama');
const stateFile = path.join(stateDir, 'fake-state.json');
const [host, portText] = (env.OLLAMA_HOST || '127.0.0.1:11434').replace(/^https?:\/\//, '').split(':');
const port = Number(portText) || 11434;

/**
 * A missing or unparsable file reads as no models installed, so a first run needs no setup.
 */
function readState(): State {
  try {
    const s = JSON.parse(readFileSync(stateFile, 'utf8')) as State;
    return { installed: Array.isArray(s.installed) ? s.installed : [] };
  } catch {
    return { installed: [] };
  }
}

function writeState(state: State): void {
  mkdirSync(stateDir, { recursive: true });
  // The rename swaps in a finished file, so a command reading meanwhile sees the old state or the
  // new one, never half of it. The pid keeps the temporary files of two processes apart.
  const temp = `${stateFile}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state, null, 2));
  renameSync(temp, stateFile);
}

/**
 * Never returns, but TypeScript does not narrow after calling it, since the constant has no type
 * annotation of its own; hence the `!` on values already guarded by a call to it.
 */
const fail = (message: string, code = 1): never => {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(code);
};

/**
 * Resolves to null on any HTTP response, whatever its status, and otherwise to the error text; it
 * does not reject.
 */
function serverUp(): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/version', timeout: 3000 }, (res) => {
      res.resume();
      resolve(null);
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises `error`,
    // which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => resolve(err.message));
  });
}

async function needServer(): Promise<void> {
  const problem = await serverUp();
  if (problem !== null)
    fail(`could not connect to ollama app, is it running? (127.0.0.1:${port}: ${problem})`);
}

/**
 * `demo:7b` splits into `demo` and `7b`, while `demo` and `demo:` both get the tag `latest`.
 */
const splitRef = (ref: string) => {
  const [name, tag] = ref.split(':');
  return { name, tag: tag || 'latest' };
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Derived from the reference alone, so the layer shown by `pull` matches the ID shown by `list`.
 */
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

async function serve(): Promise<void> {
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/version') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: '0.0.0-standin' }));
      return;
    }
    res.writeHead(404);
    res.end('404 page not found');
  });
  server.on('error', (err) => fail(`listen ${host}:${port}: ${err.message}`));
  // The pid file appears only after the port is bound, so its presence also means the server has
  // started listening.
  server.listen(port, '127.0.0.1', () => {
    mkdirSync(stateDir, { recursive: true });
    // The harness ends a detached server by this pid.
    writeFileSync(path.join(stateDir, 'serve.pid'), String(process.pid));
    process.stdout.write(`Listening on 127.0.0.1:${port}\n`);
  });
  const stop = () => {
    rmSync(path.join(stateDir, 'serve.pid'), { force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function list(): void {
  const rows = readState().installed.map((m) => [
    `${m.name}:${m.tag}`,
    digestOf(`${m.name}:${m.tag}`).slice(0, 12),
    m.size,
    m.modified,
  ]);
  // A column is as wide as its longest cell, or its minimum of 4 or 8, plus a gap of four: the
  // 12-character IDs give 16.
  const width = (i: number) => Math.max(i === 0 ? 4 : 8, ...rows.map((r) => r[i].length)) + 4;
  const line = (cols: string[]) => cols.map((c, i) => (i < 3 ? c.padEnd(width(i)) : c)).join('');
  process.stdout.write(`${line(['NAME', 'ID', 'SIZE', 'MODIFIED'])}\n`);
  for (const r of rows) process.stdout.write(`${line(r)}\n`);
}

const bar = (pct: number) => {
  // Twenty cells of 5% each: 47 gives 9 full and 11 blank. The percentage must stay within 0 to
  // 100, as `repeat` throws on a negative count.
  const full = Math.round(pct / 5);
  return `▕${'█'.repeat(full)}${' '.repeat(20 - full)}▏`;
};

async function pull(ref: string | undefined): Promise<void> {
  if (!ref) fail('requires at least 1 arg(s), only received 0');
  await needServer();
  const { name, tag } = splitRef(ref!);
  const out = (s: string) => process.stdout.write(s);
  out('\x1b[?25l\x1b[?2026h\x1b[1Gpulling manifest \x1b[K\n\x1b[?2026l\x1b[?25h');
  const sizes = FAKE_LIBRARY[name];
  if (!sizes || !sizes[tag]) {
    await sleep(20);
    fail('pull model manifest: file does not exist');
  }
  const lines = Math.max(1, Number(env.FAKE_OLLAMA_PULL_LINES) || 20);
  const perSecond = Math.max(1, Number(env.FAKE_OLLAMA_PULL_LINES_PER_S) || 200);
  const failAt = (env.FAKE_OLLAMA_PULL_FAIL || '').split(',').includes(name) ? Math.floor(lines / 2) : -1;
  const layer = digestOf(`${name}:${tag}`).slice(0, 12);
  const total = sizes![tag];
  const started = Date.now();
  for (let i = 1; i <= lines; i++) {
    const pct = Math.floor((i * 100) / lines);
    out(
      `\x1b[?25l\x1b[?2026h\x1b[A\x1b[1Gpulling manifest \x1b[K\npulling ${layer}: ${String(pct).padStart(3)}% ${bar(pct)} ${total}   42 MB/s   ${Math.max(0, lines - i)}s\x1b[K\n\x1b[?2026l\x1b[?25h`,
    );
    // Stops after the progress line is printed but before the state is written, so a failed pull
    // records no model.
    if (i === failAt) fail('max retries exceeded: unexpected EOF');
    // Paced against the start, so a fast rate is held on average, not per line.
    const due = started + (i * 1000) / perSecond;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
  }
  out('verifying sha256 digest \x1b[K\nwriting manifest \x1b[K\nsuccess \x1b[K\n');
  // Read only now, so changes other commands made during the download are kept.
  const state = readState();
  // Drops an earlier entry for the same reference, so pulling again moves the model to the top
  // instead of listing it twice.
  state.installed = state.installed.filter((m) => !(m.name === name && m.tag === tag));
  state.installed.unshift({ name, tag, size: total, modified: 'Less than a second ago' });
  writeState(state);
}

async function rm(ref: string | undefined): Promise<void> {
  if (!ref) fail('requires at least 1 arg(s), only received 0');
  await needServer();
  const { name, tag } = splitRef(ref!);
  const state = readState();
  const kept = state.installed.filter((m) => !(m.name === name && m.tag === tag));
  // An unchanged length means nothing matched. This comes before the fault switch, so a missing
  // model is reported as such even when removal is set to fail.
  if (kept.length === state.installed.length) fail(`model '${ref}' not found`);
  if (env.FAKE_OLLAMA_RM_FAIL === '1') fail('remove failed: permission denied');
  writeState({ installed: kept });
  process.stdout.write(`deleted '${name}:${tag}'\n`);
}

async function generate(args: string[]): Promise<void> {
  const id = args[0];
  if (!id) fail('requires at least 1 arg(s), only received 0');
  await needServer();
  const { name, tag } = splitRef(id);
  let prompt = '';
  // Reads until standard input ends, so the caller has to close it before any reply or
  // missing-model error appears.
  for await (const chunk of process.stdin) prompt += String(chunk);
  if (!readState().installed.some((m) => m.name === name && m.tag === tag)) fail(`model '${id}' not found`);
  if (env.FAKE_OLLAMA_SILENT_GENERATE === '1') return;
  process.stdout.write(`I read ${prompt.trim().length} characters: "${prompt.trim()}".\n`);
}

/** Under FAKE_OLLAMA_HANG the command never ends; its pid is left for the test that counts it. */
async function hangIfAsked(command: string): Promise<void> {
  if (!(env.FAKE_OLLAMA_HANG || '').split(',').includes(command)) return;
  mkdirSync(stateDir, { recursive: true });
  // Written before the endless wait, so the test can find the process while it is still running.
  writeFileSync(path.join(stateDir, `hang-${command}.pid`), String(process.pid));
  for (;;) await sleep(60_000);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Comes before dispatch, so a hanging command neither contacts the server nor changes the
  // installed models.
  await hangIfAsked(command ?? '');
  switch (command) {
    case 'serve':
      return serve();
    case '--version':
    case '-v':
      process.stdout.write('ollama version is 0.0.0-standin\n');
      return;
    case 'list':
    case 'ls':
      await needServer();
      // While the test holds the listing back, the models are still on their way (30 s at most).
      for (let i = 0; i < 600 && existsSync(path.join(stateDir, 'list-hold')); i++) await sleep(50);
      // Compared with undefined so that an empty text still counts as a scripted listing, one that
      // prints nothing.
      if (env.FAKE_OLLAMA_LIST_TEXT !== undefined) {
        process.stdout.write(env.FAKE_OLLAMA_LIST_TEXT);
        process.exit(Number(env.FAKE_OLLAMA_LIST_EXIT) || 0);
      }
      // Being a file, this listing can be changed between runs without changing the environment;
      // the variable above takes precedence.
      if (existsSync(path.join(stateDir, 'list-text'))) {
        process.stdout.write(readFileSync(path.join(stateDir, 'list-text')));
        return;
      }
      return list();
    case 'pull':
      return pull(rest[0]);
    case 'rm':
      return rm(rest[0]);
    case 'generate':
      return generate(rest);
    default:
      fail(`unknown command "${command ?? ''}" for "ollama"`);
  }
}

// Unexpected exceptions end up here and leave in the same `Error:` form, with code 1.
main(process.argv.slice(2)).catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
