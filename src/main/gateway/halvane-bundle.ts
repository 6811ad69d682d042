import { asGroupLeader, inOwnGroup, signalTree } from '../support/process-tree';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { trackChild } from '../support/child-guard';
import { resolveRepoRoot } from '../support/repo-root';
import { setHalvaneBundle, type ShippedRuntime, type ShippedRuntimeInstallation } from './shipped-runtime';
import type { SpawnFn } from './tool-runner';
import { pathExists } from '../support/path-exists';
import { writeFileAtomic } from '../support/atomic-file';
import { readRegularFile } from '../support/safe-file';

/** Entries the installation makes itself; a refresh never removes them. */
export const INSTALL_OWNED = ['node_modules', '.package-hash'] as const;

/**
 * The lock files the shipped installer reads. The payload's own lock file
 * pins every dependency, so the user's first launch never resolves versions
 * afresh; it stays in the install folder for the frozen install.
 */
export const INSTALLER_LOCKFILES = ['bun.lock', 'bun.lockb'] as const;

/** Lock files of other package managers, which the installer does not read. */
export const FOREIGN_LOCKFILES = ['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock'] as const;

export const BUN_INSTALL_TIMEOUT_MS = 180_000;
const PACKAGE_HASH_FILE = '.package-hash';
/** The runtime's package manifest: a few KiB. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface HalvaneBundleOptions {
  /** The user's home folder; `HOME`, else `USERPROFILE`, by default. */
  homeDir?: string;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  installTimeoutMs?: number;
}

type LogFn = (line: string) => void;

/**
 * Turns the gateway payload shipped in the application's resources into a
 * runnable installation in `~/.quendle/app`, and refreshes it when a new
 * application version ships a changed manifest. One installation runs at a
 * time per process; callers share it.
 */
export class HalvaneBundle {
  private current: Promise<void> | null = null;
  private readonly homeDir: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnFn: SpawnFn;
  private readonly installTimeoutMs: number;

  constructor(
    private readonly resourceDir: string,
    options: HalvaneBundleOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? (this.env.HOME || this.env.USERPROFILE || '');
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.spawnFn = options.spawn ?? ((cmd, args, opts) => trackChild(nodeSpawn(cmd, args, opts)));
    this.installTimeoutMs = options.installTimeoutMs ?? BUN_INSTALL_TIMEOUT_MS;
  }

  getResourceDir(): string {
    return this.resourceDir;
  }

  getQuendleHome(): string {
    return path.join(this.homeDir, '.quendle');
  }

  getInstallDir(): string {
    return path.join(this.getQuendleHome(), 'app');
  }

  getHalvaneMjs(): string {
    return path.join(this.getInstallDir(), 'halvane.mjs');
  }

  private executableName(kind: 'bun' | 'node'): string {
    if (this.platform === 'win32') return `${kind}-windows.exe`;
    return `${kind}-${this.arch === 'arm64' ? 'arm64' : 'x64'}`;
  }

  getBunBinary(): string {
    return path.join(this.resourceDir, 'bun', this.executableName('bun'));
  }

  getNodeBinary(): string {
    return path.join(this.resourceDir, 'node', this.executableName('node'));
  }

  private payloadDir(): string {
    return path.join(this.resourceDir, 'halvane');
  }

  async isReady(): Promise<boolean> {
    return (
      (await pathExists(this.getHalvaneMjs())) &&
      (await pathExists(path.join(this.getInstallDir(), 'node_modules')))
    );
  }

  ensureInstalled(onLog?: LogFn): Promise<void> {
    if (this.current) return this.current;
    const run = this.doEnsureInstalled(onLog);
    this.current = run;
    run.catch(() => {
      // A failed installation is forgotten so that the next caller starts afresh.
      if (this.current === run) this.current = null;
    });
    return run;
  }

  async doEnsureInstalled(onLog?: LogFn): Promise<void> {
    const log: LogFn = (line) => onLog?.(line);
    const payload = this.payloadDir();
    if (!(await pathExists(payload))) throw new Error(`Halvane bundle missing in app resources: ${payload}`);
    const installer = this.getBunBinary();
    if (!(await pathExists(installer))) throw new Error(`Bundled bun binary missing: ${installer}`);
    const runtime = this.getNodeBinary();
    if (!(await pathExists(runtime))) throw new Error(`Bundled node binary missing: ${runtime}`);
    const lockfile = await firstExisting(payload, INSTALLER_LOCKFILES);
    if (!lockfile) {
      throw new Error(
        `Halvane bundle has no lock file (${INSTALLER_LOCKFILES.join(' or ')}) in app resources: ${payload}`,
      );
    }

    const installDir = this.getInstallDir();
    const firstInstall = !(await this.isReady());
    const changed = firstInstall || (await this.bundleChanged(installDir, this.resourceDir));
    if (firstInstall) log('📦 Setting up Halvane runtime (first launch, ~30 seconds)…');
    await fs.mkdir(installDir, { recursive: true });
    await this.syncAssets(installDir, this.resourceDir, changed);
    if (!changed) return;
    log('📥 Installing Halvane dependencies…');
    await this.runBunInstall(installer, installDir, log);
    await this.savePackageHash(installDir);
    log('✅ Halvane runtime ready');
  }

  async bundleChanged(installDir: string, resourceDir: string): Promise<boolean> {
    const manifest = path.join(resourceDir, 'halvane', 'package.json');
    try {
      if (!(await pathExists(manifest))) return false;
      const digest = sha256(await fs.readFile(manifest));
      let stamp: string;
      try {
        // The gateway runs from this folder: only a regular file of a few bytes is a stamp.
        stamp = (
          await readRegularFile(path.join(installDir, PACKAGE_HASH_FILE), installDir, 4096)
        ).toString();
      } catch {
        return true;
      }
      return stamp.trim() !== digest;
    } catch {
      return true;
    }
  }

  async syncAssets(installDir: string, resourceDir: string, prune: boolean): Promise<void> {
    const payload = path.join(resourceDir, 'halvane');
    const entries = await fs.readdir(payload);
    if (prune) {
      const keep = new Set<string>([...entries, ...INSTALL_OWNED]);
      for (const name of await fs.readdir(installDir).catch(() => [] as string[])) {
        if (keep.has(name) || name.startsWith('.')) continue;
        await fs.rm(path.join(installDir, name), { recursive: true, force: true }).catch(() => {});
      }
    }
    for (const name of entries) {
      const src = path.join(payload, name);
      const dest = path.join(installDir, name);
      if (prune && (await isDirectory(src)) && (await isDirectory(dest))) {
        await fs.rm(dest, { recursive: true, force: true }).catch(() => {});
      }
      await this.copyRecursive(src, dest);
    }
    for (const name of FOREIGN_LOCKFILES) {
      await fs.rm(path.join(installDir, name), { force: true }).catch(() => {});
    }
  }

  async savePackageHash(installDir: string): Promise<void> {
    try {
      const manifest = await readRegularFile(
        path.join(installDir, 'package.json'),
        installDir,
        MAX_MANIFEST_BYTES,
      );
      const stamp = path.join(installDir, PACKAGE_HASH_FILE);
      await writeFileAtomic(stamp, `${stamp}.tmp-${process.pid}`, sha256(manifest), 0o644);
    } catch {}
  }

  /**
   * The shipped installer, pinned to the payload's lock file (a frozen
   * install fails instead of resolving anew) and with dependency install
   * scripts off, so nothing downloaded runs at install time.
   */
  runBunInstall(installer: string, installDir: string, log: LogFn): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const env: NodeJS.ProcessEnv = { ...this.env, HOME: this.getQuendleHome() };
      let child: ChildProcess;
      try {
        child = asGroupLeader(
          this.spawnFn(
            installer,
            ['install', '--production', '--frozen-lockfile', '--ignore-scripts'],
            inOwnGroup({
              cwd: installDir,
              env,
              stdio: ['pipe', 'pipe', 'pipe'],
              windowsHide: true,
              shell: false,
            }),
          ),
        );
      } catch (err) {
        reject(err as Error);
        return;
      }
      const heldErrors: string[] = [];
      let settled = false;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(() => {
        signalTree(child, 'SIGTERM');
        finish(new Error('bun install timed out after 3 minutes'));
      }, this.installTimeoutMs);
      child.stdin?.end();
      child.stdout?.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (text) log(`  ${text}`);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (!text) return;
        heldErrors.push(text);
        if (heldErrors.length > 10) heldErrors.shift();
        if (!text.includes('warn')) log(`  ${text}`);
      });
      child.on('error', (err) => finish(err));
      child.on('close', (code) => {
        if (code === 0) return finish();
        const detail = heldErrors.join('\n').trim();
        finish(new Error(`bun install exited with code ${code ?? 'null'}${detail ? `:\n${detail}` : ''}`));
      });
    });
  }

  /** Copies a file, or a folder tree into `dest`; links are followed. */
  async copyRecursive(src: string, dest: string): Promise<void> {
    const stat = await fs.stat(src);
    if (stat.isDirectory()) {
      // A link at a folder's name would take the copy elsewhere: it goes, by its name only.
      if ((await fs.lstat(dest).catch(() => null))?.isSymbolicLink()) await fs.rm(dest, { force: true });
      await fs.mkdir(dest, { recursive: true });
      for (const name of await fs.readdir(src)) {
        await this.copyRecursive(path.join(src, name), path.join(dest, name));
      }
      return;
    }
    // Whatever stands at the name in the installed folder (a link planted
    // there, a FIFO) is removed, never written through: the copy makes a new file.
    const there = await fs.lstat(dest).catch(() => null);
    if (there && !there.isDirectory()) await fs.rm(dest, { force: true });
    await fs.copyFile(src, dest, constants.COPYFILE_EXCL);
  }
}

let processBundle: HalvaneBundle | null = null;
let processResourceDir: string | null = null;

/**
 * Where the packaged application's resources lie; the shell sets it at
 * start-up. The command executor's shipped road then installs through the
 * same process-wide instance.
 */
export function setBundleResourceDir(dir: string): void {
  processResourceDir = dir;
  processBundle = null;
  setHalvaneBundle(asShippedRuntime(getHalvaneBundle));
}

/** The process-wide installer over the application's resources folder. */
export function getHalvaneBundle(): HalvaneBundle {
  if (!processBundle) {
    processBundle = new HalvaneBundle(processResourceDir ?? path.join(resolveRepoRoot(), 'resources'));
  }
  return processBundle;
}

/** The installer as the command executor sees it: an installation to run. */
export function asShippedRuntime(bundle: () => HalvaneBundle): ShippedRuntime {
  return {
    async ensureInstalled(): Promise<ShippedRuntimeInstallation> {
      const b = bundle();
      await b.ensureInstalled();
      return { nodePath: b.getNodeBinary(), entryScript: b.getHalvaneMjs(), installDir: b.getInstallDir() };
    },
  };
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function firstExisting(dir: string, names: readonly string[]): Promise<string | null> {
  for (const name of names) {
    if (await pathExists(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}
