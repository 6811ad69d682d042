import { randomBytes, randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { toJsonText, writeFileAtomic } from '../../config/atomic-file';
import { errorText } from '../../support/error-reason';
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
import { storedFileNotices, type StoredFileNotices } from '../../support/stored-file-notices';
import {
  execApprovalsPath,
  MAX_SETTINGS_BYTES,
  readExecApprovals,
  readStoredDocument,
  setStoredFileAside,
  storedWriteTarget,
} from '../../support/stored-files';

// The exec-approvals file the gateway reads: the security mode its agents run
// shell commands under, the command names they may run unasked, and where the
// approval socket lies with the token that guards it. The back end writes it;
// every write goes through one chain per file, lands atomically and leaves
// the file readable by the user alone, since it holds the socket token.

/**
 * Commands an agent may run without asking, by default. Only tools that read
 * and print: nothing that runs another program (shells, interpreters, `env`,
 * `xargs`, `timeout`, `find -exec`, `awk`, editors, pagers), reaches the
 * network, deletes or rewrites files, changes rights or processes, or drives
 * containers. A user who needs more adds it to the list.
 */
export const DEFAULT_ALLOWLIST: readonly string[] = [
  'cat',
  'ls',
  'grep',
  'head',
  'tail',
  'cut',
  'wc',
  'tr',
  'file',
  'stat',
  'pwd',
  'echo',
  'date',
  'diff',
  'cmp',
  'column',
  'comm',
  'nl',
  'fold',
  'fmt',
  'expand',
  'paste',
  'join',
  'printf',
  'seq',
  'tac',
  'base64',
  'md5',
  'sha1sum',
  'sha256sum',
  'sum',
  'factor',
  'numfmt',
  'expr',
  'uname',
  'whoami',
  'uptime',
  'df',
  'du',
  'free',
  'ps',
  'which',
];

const AGENT_KEYS = ['main', '*'] as const;
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 32 letters and digits, each drawn uniformly from a secure source. */
export function generateToken(): string {
  let token = '';
  for (let i = 0; i < 32; i += 1) token += TOKEN_ALPHABET[randomInt(0, TOKEN_ALPHABET.length)];
  return token;
}

/**
 * Default patterns the user took out of an agent's list, per agent key. Kept
 * in the application's own settings folder, never in the gateway's file, so
 * that a whole write does not bring them back.
 */
export interface RemovedDefaultsStore {
  read(): Promise<Record<string, string[]>>;
  write(removed: Record<string, string[]>): Promise<void>;
}

export function fileRemovedDefaultsStore(file: string): RemovedDefaultsStore {
  return {
    async read() {
      try {
        const doc = await readStoredDocument(file, MAX_SETTINGS_BYTES);
        const parsed: unknown = doc.state === 'ok' ? doc.value : null;
        const out: Record<string, string[]> = {};
        if (isPlainObject(parsed))
          for (const key of AGENT_KEYS) {
            const list = parsed[key];
            if (Array.isArray(list)) out[key] = list.filter((p): p is string => typeof p === 'string');
          }
        return out;
      } catch {
        return {};
      }
    },
    async write(removed) {
      await writeFileAtomic(file, tempName(file), toJsonText(removed), 0o600, { createFolder: true });
    },
  };
}

function tempName(file: string): string {
  return `${file}.tmp-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
}

const chains = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task on the same file, whatever they answered. */
function onChain<T>(file: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(file) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.catch(() => {});
  chains.set(file, settled);
  void settled.then(() => {
    if (chains.get(file) === settled) chains.delete(file);
  });
  return run;
}

export interface ExecApprovalsOptions {
  homeDir: string;
  removedDefaults: RemovedDefaultsStore;
  /** The OS path module (separator); `path` of this OS unless a test says otherwise. */
  pathModule?: path.PlatformPath;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  /** Where a file set aside or left alone is told to the user. */
  notices?: StoredFileNotices;
}

type Read = { kind: 'missing' } | { kind: 'unreadable'; error: unknown } | { kind: 'ok'; doc: JsonObject };

export class ExecApprovalsFile {
  readonly filePath: string;
  private readonly socketPath: string;
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly notices: StoredFileNotices;

  constructor(private readonly options: ExecApprovalsOptions) {
    const p = options.pathModule ?? path;
    this.filePath = execApprovalsPath(options.homeDir);
    this.socketPath = p.join(options.homeDir, '.halvane', 'exec-approvals.sock');
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.notices = options.notices ?? storedFileNotices;
  }

  /** Writes the whole file for `security`, keeping the token and the user's own patterns. */
  setup(security = 'allowlist'): Promise<void> {
    return onChain(this.filePath, () => this.setupInChain(security));
  }

  /** Switches the security of the file in place; a missing or unreadable file is written whole. */
  syncSecurity(security: string): Promise<void> {
    return onChain(this.filePath, async () => {
      const read = await this.read().catch((error: unknown) => {
        this.log('[ToolsManager] Failed to sync exec-approvals.json security:', errorText(error));
        throw error;
      });
      if (read.kind === 'missing') return this.setupInChain(security, read);
      try {
        if (read.kind === 'unreadable') throw read.error;
        const doc = read.doc;
        if (isPlainObject(doc.defaults)) doc.defaults.security = security;
        if (isPlainObject(doc.agents))
          for (const record of Object.values(doc.agents))
            if (isPlainObject(record)) record.security = security;
        await this.write(doc);
        this.log(`[ToolsManager] Synced exec-approvals.json security mode to: ${security}`);
      } catch (error) {
        this.log('[ToolsManager] Failed to sync exec-approvals.json security:', errorText(error));
        await this.setupInChain(security, read.kind === 'unreadable' ? read : undefined);
      }
    });
  }

  /** `known`: what the caller has just read of the file, so it is not read (nor kept aside) twice. */
  private async setupInChain(security: string, known?: Read): Promise<void> {
    try {
      let token = generateToken();
      const own: Record<string, JsonObject[]> = { main: [], '*': [] };
      const read = known ?? (await this.read());
      let removed = await this.options.removedDefaults.read();
      if (read.kind === 'unreadable')
        this.log('[ToolsManager] Failed to read existing exec-approvals.json:', errorText(read.error));
      if (read.kind === 'ok') {
        const doc = read.doc;
        const socket = isPlainObject(doc.socket) ? doc.socket : {};
        if (typeof socket.token === 'string' && socket.token !== '') token = socket.token;
        const agents = isPlainObject(doc.agents) ? doc.agents : {};
        const nextRemoved: Record<string, string[]> = {};
        for (const key of AGENT_KEYS) {
          const record = Object.hasOwn(agents, key) ? agents[key] : undefined;
          const list = isPlainObject(record) && Array.isArray(record.allowlist) ? record.allowlist : null;
          if (!list) {
            if (removed[key]) nextRemoved[key] = removed[key];
            continue;
          }
          const present = new Set(
            list.map((e) => (isPlainObject(e) && typeof e.pattern === 'string' ? e.pattern : null)),
          );
          // A default missing from a list this application wrote was taken out by the user.
          const gone = new Set(removed[key] ?? []);
          for (const pattern of DEFAULT_ALLOWLIST)
            if (present.has(pattern)) gone.delete(pattern);
            else gone.add(pattern);
          if (gone.size > 0) nextRemoved[key] = [...gone];
          own[key] = list.filter(
            (e): e is JsonObject =>
              isPlainObject(e) && !(typeof e.pattern === 'string' && DEFAULT_ALLOWLIST.includes(e.pattern)),
          );
        }
        if (!sameRemoved(removed, nextRemoved)) await this.options.removedDefaults.write(nextRemoved);
        removed = nextRemoved;
      }
      const agentRecord = (key: string) => {
        const skip = new Set(removed[key] ?? []);
        return {
          security,
          ask: 'off',
          autoAllowSkills: true,
          allowlist: [
            ...DEFAULT_ALLOWLIST.filter((p) => !skip.has(p)).map((pattern) => ({ pattern })),
            ...own[key],
          ],
        };
      };
      await this.write({
        version: 1,
        socket: { path: this.socketPath, token },
        defaults: { security, ask: 'off', autoAllowSkills: true },
        agents: { main: agentRecord('main'), '*': agentRecord('*') },
      });
      this.log(
        `[ToolsManager] Exec approvals configured with security: ${security}, autoAllowSkills enabled`,
      );
    } catch (error) {
      this.log('[ToolsManager] Failed to setup exec approvals:', errorText(error));
      throw error;
    }
  }

  private async read(): Promise<Read> {
    const doc = await readExecApprovals(this.filePath).catch((error: unknown) => ({
      state: 'failed' as const,
      error,
    }));
    if (doc.state === 'missing') return { kind: 'missing' };
    if (doc.state === 'ok' && isPlainObject(doc.value)) return { kind: 'ok', doc: doc.value };
    // No regular file (a FIFO, a device, a folder) or one that cannot be
    // opened: left where it is, and the operation fails with the reason.
    if (doc.state === 'special' || doc.state === 'failed') {
      if (doc.state === 'special') {
        this.log(`[ToolsManager] ${doc.error.message}; it is left as it is and nothing is saved to it`);
        this.notices.report({ file: this.filePath, keptAs: null });
      }
      throw doc.error;
    }
    // Past a cap, no UTF-8, not JSON or no record: kept aside whole before
    // it is written anew, so the user's patterns can be recovered by hand.
    const error = doc.state === 'ok' ? new Error('exec-approvals.json does not hold an object') : doc.error;
    try {
      const aside = await setStoredFileAside(this.filePath, this.now());
      this.notices.report({ file: this.filePath, keptAs: aside });
    } catch (asideError) {
      this.log('[ToolsManager] Could not set exec-approvals.json aside:', errorText(asideError));
    }
    return { kind: 'unreadable', error };
  }

  private async write(doc: unknown): Promise<void> {
    // Through the user's link to a regular file, never over a special file.
    // The folder is the gateway's; a missing one fails the write.
    const target = await storedWriteTarget(this.filePath);
    await writeFileAtomic(target, tempName(target), toJsonText(doc), 0o600);
    await fs.chmod(target, 0o600).catch(() => {});
  }
}

function sameRemoved(a: Record<string, string[]>, b: Record<string, string[]>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
