// Stand-ins for the speech services, one program with four roles:
//   server <model> --host <h> --port <p>   the local speech server's executable
//   pipx install <spec> | pip3 install --user <spec>
//                                          the installers: "install" a server
//                                          wrapper into $HOME/.local/bin
//   cloud [--port <p>]                     the two cloud speech services on one
//                                          port, printing "listening <port>"
// Transcripts name the audio's size, so a test can tell recordings apart.
// Fault switches are listed in README.md beside this file.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';

const env = process.env;
/**
 * An empty HOME or FAKE_WHISPER_STATE_DIR counts as unset, since || falls through on an empty
 * string.
 */
const home = env.HOME || os.homedir();
const stateDir = env.FAKE_WHISPER_STATE_DIR || path.join(home, '.fake-whisper');
/**
 * The path this program was started by. The installers write it into the wrapper, so the
 * "installed" server runs this same script in its server role.
 */
const self = process.argv[1]!;

/**
 * Collects the raw chunks and joins them once at the end, so binary audio arrives byte for byte
 * and its length can be reported.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function send(res: http.ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/**
 * Returns the parts, or a string with the reason for refusal; callers tell them apart with typeof.
 * Success guarantees a first part called "file" with a non-empty filename, which is why they may
 * read form[0] without a check.
 */
function formOf(req: http.IncomingMessage, body: Buffer): FormPart[] | string {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) return 'expected multipart/form-data with a boundary';
  const parts = parseMultipart(body, boundary);
  if (!parts) return 'malformed multipart body';
  const file = parts[0];
  if (!file || file.name !== 'file' || !file.filename) return 'the first part must be the file';
  return parts;
}

/**
 * Overwrites the file of that name, so it holds the latest run only. Creates the state folder as
 * well.
 */
function record(name: string, value: unknown): void {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(path.join(stateDir, name), JSON.stringify(value, null, 2));
}

// ---- the local speech server ----

async function serve(args: string[]): Promise<void> {
  // Takes the argument after the flag. A missing flag, or one that ends the list, gives undefined
  // and so the default.
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const host = flag('--host') ?? '127.0.0.1';
  const port = Number(flag('--port') ?? 8000);
  const healthDelay = Number(env.FAKE_WHISPER_HEALTH_DELAY_MS ?? 0);
  const probeStatus = Number(env.FAKE_WHISPER_PROBE_STATUS ?? 200);
  // The health delay counts from here, before the server listens.
  const began = Date.now();
  // A server that dies while running: counted from the model probe, the last step of its start as
  // the app sees it, so that a slow start on a busy machine never turns it into one that failed to start.
  const exitAfter = Number(env.FAKE_WHISPER_EXIT_AFTER_MS ?? 0);
  let dying = false;
  const dieLater = () => {
    // Zero, the default, turns this off. The dying flag keeps the first probe's timer, so later
    // probes neither postpone the exit nor add a second one.
    if (exitAfter <= 0 || dying) return;
    dying = true;
    setTimeout(() => {
      process.stderr.write('Traceback (most recent call last): RuntimeError: CUDA failed\n');
      // Leaves 50 ms between the traceback and the exit, so a reader of stderr can get the text
      // before the process ends.
      setTimeout(() => process.exit(Number(env.FAKE_WHISPER_EXIT_CODE ?? 1)), 50);
    }, exitAfter);
  };
  record('launch.json', {
    pid: process.pid,
    args,
    PRELOAD_MODELS: env.PRELOAD_MODELS,
    STT_MODEL_TTL: env.STT_MODEL_TTL,
  });
  // Relies on record() above having created the state folder.
  writeFileSync(path.join(stateDir, 'server.pid'), String(process.pid));
  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method === 'GET' && req.url === '/health') {
        // With a delay of 3000, a check at 2999 ms gets 503 and one at 3000 ms gets 200.
        // FAKE_WHISPER_HEALTH_NEVER overrides the delay and keeps the answer at 503.
        if (env.FAKE_WHISPER_HEALTH_NEVER === '1' || Date.now() - began < healthDelay)
          return send(res, 503, '{"status":"loading"}');
        return send(res, 200, '{"status":"ok"}');
      }
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') {
        const body = await readBody(req);
        const form = formOf(req, body);
        if (typeof form === 'string') return send(res, 400, JSON.stringify({ detail: form }));
        const file = form[0]!;
        // The upload's filename alone marks a probe. The countdown to the exit starts before the
        // status is chosen, so a refused probe starts it too.
        if (file.filename === 'probe.wav') {
          dieLater();
          if (probeStatus !== 200) return send(res, probeStatus, JSON.stringify({ detail: 'probe refused' }));
          return send(res, 200, JSON.stringify({ text: '' }));
        }
        // The model part is optional. A 1200-byte audio/wav upload with model "small" gives "
        // Local heard 1200 bytes of audio/wav with small. ", with a space at both ends.
        const modelPart = form.find((p) => p.name === 'model')?.data.toString();
        return send(
          res,
          200,
          JSON.stringify({
            text: ` Local heard ${file.data.length} bytes of ${file.type ?? 'audio'}${modelPart ? ` with ${modelPart}` : ''}. `,
          }),
        );
      }
      send(res, 404, '{"detail":"Not Found"}');
    })();
  });
  server.listen(port, host, () => process.stdout.write(`INFO: Uvicorn running on http://${host}:${port}\n`));
  // Attaching this after listen() is in time, because a bind failure such as a port in use is
  // emitted later, not thrown by the call.
  server.on('error', (err) => {
    process.stderr.write(`ERROR: ${err.message}\n`);
    process.exit(1);
  });
  // Having a handler replaces Node's default exit on SIGTERM, so a plain return leaves the server
  // running. The pid file is removed on this path only; a simulated crash leaves it behind.
  process.on('SIGTERM', () => {
    if (env.FAKE_WHISPER_IGNORE_SIGTERM === '1') return;
    rmSync(path.join(stateDir, 'server.pid'), { force: true });
    process.exit(0);
  });
}

// ---- the installers ----

function install(tool: 'pipx' | 'pip3', args: string[]): void {
  // Recorded before any check, so failed and misused calls leave their arguments too.
  record('install.json', { tool, args });
  // Dropping the flags leaves the subcommand at 0 and the package at 1: "install --user foo"
  // becomes ["install", "foo"].
  const spec = args.filter((a) => !a.startsWith('-'))[1];
  if (args[0] !== 'install' || !spec) {
    process.stderr.write(`usage: ${tool} install <package>\n`);
    process.exit(2);
  }
  process.stdout.write(`Collecting ${spec}\n`);
  // The failure comes before anything is written under .local, so an earlier install stays as it
  // was.
  if (env.FAKE_PIP_FAIL === '1') {
    process.stderr.write(`ERROR: No matching distribution found for ${spec}\n`);
    process.exit(1);
  }
  const localBin = path.join(home, '.local', 'bin');
  mkdirSync(localBin, { recursive: true });
  // Node and the script are named by path, so no node on PATH is needed. exec replaces the shell,
  // so the process id the caller holds is the server's and signals reach it directly.
  const wrapper = `#!/bin/sh\nexec "${process.execPath}" "${self}" server "$@"\n`;
  const link = path.join(localBin, 'faster-whisper-server');
  // Must come before either branch: symlinkSync fails on an existing name, and writeFileSync would
  // follow an old pipx link and overwrite the file in its venv.
  rmSync(link, { force: true });
  if (tool === 'pipx') {
    // pipx keeps the program in its own environment and links it into ~/.local/bin.
    const venv = path.join(home, '.local', 'pipx', 'venvs', 'faster-whisper-server');
    mkdirSync(path.join(venv, 'bin'), { recursive: true });
    mkdirSync(path.join(venv, 'lib', 'python3.11', 'site-packages', 'faster_whisper_server'), {
      recursive: true,
    });
    const real = path.join(venv, 'bin', 'faster-whisper-server');
    writeFileSync(real, wrapper);
    // A newly written file has no execute permission, and the wrapper is run as a command.
    chmodSync(real, 0o755);
    symlinkSync(real, link);
    process.stdout.write(
      `  installed package ${spec}\n  These apps are now globally available\n    - faster-whisper-server\ndone! ✨ 🌟 ✨\n`,
    );
  } else {
    writeFileSync(link, wrapper);
    chmodSync(link, 0o755);
    process.stdout.write(`Successfully installed ${spec}\n`);
  }
}

// ---- the two cloud services ----

/** Faults are chosen by the key the app sends, so a test scripts them through the settings alone. */
function faultOf(key: string): string | null {
  // Only the ending counts: "test-key-401" selects "401", and a key with no listed ending gets the
  // normal answer.
  for (const f of ['disabled', '401', '403', '500', 'slow', 'echo']) if (key.endsWith(`-${f}`)) return f;
  return null;
}

const LONG = 'x'.repeat(300);

async function cloud(args: string[]): Promise<void> {
  const i = args.indexOf('--port');
  // Port 0 lets the system pick a free port, which the "listening" line then reports.
  const port = i >= 0 ? Number(args[i + 1]) : 0;
  const slowMs = Number(env.FAKE_STT_SLOW_MS ?? 60_000);
  const server = http.createServer((req, res) => {
    void (async () => {
      // The base only lets a relative request path parse. Routing on pathname ignores the query,
      // which carries the key for the second service.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await readBody(req);
      if (req.method === 'POST' && url.pathname === '/v1/audio/transcriptions') {
        const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!auth) return send(res, 401, JSON.stringify({ error: { message: 'Missing bearer' } }));
        // This route acts on 401, 500, echo and slow; a key ending in "-disabled" or "-403" is
        // answered normally.
        const fault = faultOf(auth);
        if (fault === '401')
          return send(res, 401, JSON.stringify({ error: { message: `Incorrect API key provided ${LONG}` } }));
        if (fault === '500') return send(res, 500, `upstream failure ${LONG}`, 'text/plain');
        // The whole header comes back, so the key itself is in the error text.
        if (fault === 'echo')
          return send(
            res,
            400,
            JSON.stringify({ error: { message: `Refused: authorization ${req.headers.authorization}` } }),
          );
        // Only delays: the request is then checked and answered as usual.
        if (fault === 'slow') await sleep(slowMs);
        const form = formOf(req, body);
        if (typeof form === 'string') return send(res, 400, JSON.stringify({ error: { message: form } }));
        const field = (n: string) => form.find((p) => p.name === n)?.data.toString();
        if (field('model') !== 'whisper-1' || field('response_format') !== 'text')
          return send(res, 400, JSON.stringify({ error: { message: 'model and response_format required' } }));
        // Plain text with a closing newline, matching the required response_format of "text".
        return send(
          res,
          200,
          `OpenAI heard ${form[0]!.data.length} bytes of ${form[0]!.type}.\n`,
          'text/plain',
        );
      }
      if (req.method === 'POST' && url.pathname === '/v1/speech:recognize') {
        const key = url.searchParams.get('key') ?? '';
        if (!key)
          return send(res, 403, JSON.stringify({ error: { code: 403, status: 'PERMISSION_DENIED' } }));
        const fault = faultOf(key);
        // Same HTTP status and error status as the "403" fault below; only the reason in details
        // tells them apart.
        if (fault === 'disabled')
          return send(
            res,
            403,
            JSON.stringify({
              error: { code: 403, status: 'PERMISSION_DENIED', details: [{ reason: 'SERVICE_DISABLED' }] },
            }),
          );
        if (fault === '403')
          return send(res, 403, JSON.stringify({ error: { code: 403, status: 'PERMISSION_DENIED' } }));
        if (fault === '500') return send(res, 500, `backend error ${LONG}`, 'text/plain');
        // The key travels in the query, so echoing req.url puts it in the error text.
        if (fault === 'echo')
          return send(res, 400, JSON.stringify({ error: { message: `Refused: ${req.method} ${req.url}` } }));
        if (fault === 'slow') await sleep(slowMs);
        let doc: { config?: Record<string, unknown>; audio?: { content?: string } };
        try {
          doc = JSON.parse(body.toString('utf8')) as typeof doc;
        } catch {
          return send(res, 400, JSON.stringify({ error: { message: 'invalid JSON' } }));
        }
        // Two forms get past the checks below: LINEAR16 with no sampleRateHertz, and WEBM_OPUS
        // with the number 48000; the string "48000" is refused.
        const enc = doc.config?.encoding;
        // LINEAR16 audio in a WAV container carries its rate; a different stated one is refused, as the service does.
        if (enc === 'LINEAR16' && doc.config?.sampleRateHertz !== undefined)
          return send(
            res,
            400,
            JSON.stringify({ error: { message: 'sample_rate_hertz does not match WAV header' } }),
          );
        if (enc !== 'LINEAR16' && !(enc === 'WEBM_OPUS' && doc.config?.sampleRateHertz === 48000))
          return send(res, 400, JSON.stringify({ error: { message: `bad encoding ${String(enc)}` } }));
        const audio = Buffer.from(doc.audio?.content ?? '', 'base64');
        // Missing or empty content decodes to zero bytes and gets an object with no results field,
        // still with status 200.
        if (audio.length === 0) return send(res, 200, '{}');
        // The transcript is split over two results with no space at the join, so a client must
        // read both and separate them: "Google heard 1200 bytes" and "as LINEAR16."
        return send(
          res,
          200,
          JSON.stringify({
            results: [
              { alternatives: [{ transcript: `Google heard ${audio.length} bytes` }] },
              { alternatives: [{ transcript: `as ${String(enc)}.` }] },
            ],
          }),
        );
      }
      send(res, 404, '{"error":"not found"}');
    })();
  });
  server.listen(port, '127.0.0.1', () => {
    const addr = server.address();
    process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : port}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * Skips the node and script paths. For the server role the model name stays first in rest; serve()
 * records it but looks up only the flags.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'server') void serve(rest);
else if (role === 'pipx' || role === 'pip3') install(role, rest);
else if (role === 'cloud') void cloud(rest);
else {
  // Exit code 2 marks wrong usage, as in install(), while a simulated install failure exits with
  // 1.
  process.stderr.write('usage: speech server|pipx|pip3|cloud ...\n');
  process.exit(2);
}
