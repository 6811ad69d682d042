// What the gateway home holds that every gateway command needs to know before
// it is spawned: the secrets to mask in its output, the configuration's
// document for the command's environment, and whether the configuration's
// bytes may be rewritten at all. The files are read through the thread pool,
// and again only when their metadata changed, so a home of many large
// credential files costs one pass of `stat` calls per command.
import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isSecretKey, secretsOfDocument, type SecretRedactor } from '../support/secret-redaction';
import {
  forEachStoredChunk,
  isStoredFileError,
  readGatewayConfig,
  type StoredDocument,
  type StoredFileError,
} from '../support/stored-files';

/** The gateway's own per-agent credential store, which outranks the keys of its configuration. */
export const GATEWAY_CREDENTIAL_STORE_FILE = 'credentials.json';

/** The retired per-agent credential files that the gateway's doctor migrates. */
export const LEGACY_AUTH_CREDENTIAL_FILES = ['auth-profiles.json', 'auth.json'] as const;

/** The configuration as last read: a stored document, or the reason it could not be read. */
export type ConfigReading = StoredDocument<unknown> | { state: 'unreadable'; error: unknown };

interface Entry {
  /** The file's identity and change marks when it was read; a new key means a new read. */
  key: string;
  reading: ConfigReading;
}

function fileKey(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** A member and its text value, as JSON writes it; found without parsing the document. */
const SECRET_PAIR = /"((?:[^"\\\n]|\\.){1,200})"\s*:\s*"((?:[^"\\\n]|\\.){0,65536})"/g;
/** The values of an `apiKeys` record of texts. */
const API_KEYS = /"apiKeys"\s*:\s*\{((?:[^{}"]|"(?:[^"\\\n]|\\.){0,65536}")*)\}/g;
const TEXT = /"((?:[^"\\\n]|\\.){0,65536})"/g;
/** What a pair may reach back before a chunk's end: a pair longer than this is not a credential. */
const CARRY_CHARS = 140 * 1024;

function unquote(raw: string): string {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

/**
 * The credential-looking values of a text that is no document this app may
 * parse (bytes that are no UTF-8, past the cap, nested too deep), picked out
 * pair by pair: never parsed, and held a chunk at a time.
 */
export async function scanSecretsOfRefusedFile(file: string): Promise<string[]> {
  const found: string[] = [];
  const decoder = new StringDecoder('utf8');
  let carry = '';
  const scan = (text: string, final: boolean): void => {
    let consumed = 0;
    for (const m of text.matchAll(SECRET_PAIR)) {
      // A pair running to the very end may go on in the next chunk.
      if (!final && m.index + m[0].length === text.length) break;
      if (isSecretKey(unquote(m[1]))) found.push(unquote(m[2]));
      consumed = m.index + m[0].length;
    }
    for (const m of text.matchAll(API_KEYS)) {
      for (const v of m[1].matchAll(TEXT)) found.push(unquote(v[1]));
    }
    carry = final ? '' : text.slice(Math.max(consumed, text.length - CARRY_CHARS));
  };
  await forEachStoredChunk(file, (chunk) => scan(carry + decoder.write(chunk), false));
  scan(carry + decoder.end(), true);
  return found;
}

const EMPTY = Buffer.alloc(0);
const REFUSED_STATES = new Set(['bad-utf8', 'too-large', 'too-deep']);

/**
 * The gateway home's files as the commands need them, one cache per home
 * for every caller. A learned secret stays learned for the life of the
 * process: the gateway may still print a key the file no longer holds.
 */
export class GatewayFileCache {
  private readonly entries = new Map<string, Entry>();
  /** Every secret learned so far, in the order learned, each once. */
  private readonly learned: string[] = [];
  private readonly known = new Set<string>();
  /** How much of `learned` each redactor has been given. */
  private readonly given = new WeakMap<object, number>();
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    readonly configPath: string,
    readonly gatewayHome: string,
  ) {}

  /**
   * Brings the cache up to the files as they are now. A pass already under
   * way may have looked at a file before it changed, so a call meanwhile
   * waits for the next pass, which every such call shares.
   */
  refresh(): Promise<void> {
    if (this.running === null) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.refresh();
    });
    return this.queued;
  }

  /** Refreshes, then teaches `redactor` every secret it has not been given yet. */
  async learnInto(redactor: Pick<SecretRedactor, 'addAll'>): Promise<void> {
    await this.refresh();
    const from = this.given.get(redactor) ?? 0;
    if (from < this.learned.length) redactor.addAll(this.learned.slice(from));
    this.given.set(redactor, this.learned.length);
  }

  /** The configuration as the files are now. */
  async config(): Promise<ConfigReading> {
    await this.refresh();
    return this.configReading();
  }

  /**
   * Why the configuration's bytes may not be rewritten (bytes that are no
   * UTF-8, past the cap, nested too deep), as of the last refresh; null
   * while they may.
   */
  configRefusal(): StoredFileError | null {
    const reading = this.configReading();
    return REFUSED_STATES.has(reading.state) ? (reading as { error: StoredFileError }).error : null;
  }

  /** The identity and change marks of the configuration as last read. */
  configIdentity(): string | null {
    return this.entries.get(this.configPath)?.key ?? null;
  }

  private configReading(): ConfigReading {
    return this.entries.get(this.configPath)?.reading ?? { state: 'missing' };
  }

  private async credentialFiles(): Promise<string[]> {
    const agentsDir = path.join(this.gatewayHome, 'agents');
    let agents: string[];
    try {
      agents = await fs.readdir(agentsDir);
    } catch {
      return [];
    }
    return agents.flatMap((agent) =>
      [GATEWAY_CREDENTIAL_STORE_FILE, ...LEGACY_AUTH_CREDENTIAL_FILES].map((name) =>
        path.join(agentsDir, agent, 'agent', name),
      ),
    );
  }

  private async pass(): Promise<void> {
    const files = [this.configPath, ...(await this.credentialFiles())];
    // Every stat at once; the reads of what changed one after another, so
    // no more than one large file is held at a time.
    const keys = await Promise.all(
      files.map((file) =>
        fs.stat(file, { bigint: true }).then(fileKey, (err: NodeJS.ErrnoException) => `error:${err.code}`),
      ),
    );
    for (const [i, file] of files.entries()) {
      const key = keys[i];
      if (this.entries.get(file)?.key === key) continue;
      try {
        await this.read(file, key);
      } catch (err) {
        this.entries.set(file, { key, reading: { state: 'unreadable', error: err } });
      }
    }
    for (const file of this.entries.keys()) if (!files.includes(file)) this.entries.delete(file);
  }

  private async read(file: string, key: string): Promise<void> {
    if (key.startsWith('error:')) {
      this.entries.set(file, {
        key,
        reading:
          key === 'error:ENOENT' ? { state: 'missing' } : { state: 'unreadable', error: new Error(key) },
      });
      return;
    }
    const read = await readGatewayConfig(file);
    // Only the state and the document are kept, never the bytes.
    const reading: ConfigReading =
      read.state !== 'ok'
        ? read
        : file === this.configPath
          ? { state: 'ok', value: read.value, bytes: EMPTY, stat: null }
          : { state: 'ok', value: null, bytes: EMPTY, stat: null };
    this.entries.set(file, { key, reading });
    if (read.state === 'ok') this.learn(secretsOfDocument(read.value));
    else if ('error' in read && isStoredFileError(read.error) && REFUSED_STATES.has(read.state))
      // The gateway runs on this file all the same (the configuration, or an
      // agent's credentials it decodes its own way): its keys are masked too.
      this.learn(await scanSecretsOfRefusedFile(file));
  }

  private learn(secrets: string[]): void {
    for (const secret of secrets) {
      if (this.known.has(secret)) continue;
      this.known.add(secret);
      this.learned.push(secret);
    }
  }
}

const caches = new Map<string, GatewayFileCache>();

/** The one cache of a gateway home, shared by every caller in the process. */
export function gatewayFiles(
  configPath: string,
  gatewayHome: string = path.dirname(configPath),
): GatewayFileCache {
  const id = `${configPath}\0${gatewayHome}`;
  let cache = caches.get(id);
  if (!cache) {
    cache = new GatewayFileCache(configPath, gatewayHome);
    caches.set(id, cache);
  }
  return cache;
}
