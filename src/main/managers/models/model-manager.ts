// Drives the local model server, an outside program, through its command
// line, one HTTP probe of its port and two public pages of its vendor.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type {
  AvailableModel,
  InstalledModel,
  InstalledModelList,
  ModelCategory,
  ModelOperationResult,
  OllamaInstallResult,
  StorageInfo,
} from '../../../shared/bridge-records';
import { chooseInstalledModel, fullModelId } from '../../../shared/installed-model-choice';
import { modelServerInstallRoute, type ModelServerInstallRoute } from '../../../shared/model-server-install';
import {
  catalogueEntry,
  categorizeModel,
  estimateModelSize,
  formatModelDisplayName,
  getModelDescription,
  isValidModelId,
  progressFromPullOutput,
  readModelList,
  scrapeLibraryNames,
  totalStorage,
} from './model-server-text';
import { ANSWER_LIMITS } from '../../support/bounded-read';
import { probeTag, pullModel } from './model-pulls';
import {
  DEFAULT_MODEL_SERVER_PORT,
  LIBRARY_USER_AGENT,
  TAG_LADDER,
  resolveModelServerSettings,
  type ModelManagerOptions,
  type ModelServerEvents,
  type ModelServerSettings,
  type ProgressListener,
} from './model-server-settings';
import { httpFetch } from '../../support/http-fetch';
import { secretRedactor } from '../../support/secret-redaction';
import { MODEL_SERVER_TIMEOUTS, runModelServer, type ServerRunOptions } from './model-server-run';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of yielding
 * an undefined message.
 */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds the last known server state and two separate polling loops: detection while the model page
 * is open, and the check that follows an install. Both loops go through checkOllamaAvailable,
 * which may itself start the server. Most public operations report failure as a returned value, so
 * callers have to look at success, or test for an array, rather than rely on a catch.
 */
export class ModelManager {
  /**
   * Null means not checked yet, or deliberately forgotten after an install. Detection treats null
   * like false, so the next positive check counts as a change.
   */
  isOllamaAvailable: boolean | null = null;
  ollamaDetectionInterval: ReturnType<typeof setInterval> | null = null;
  isModelManagerPageActive = false;
  installCheckInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept across restarts of the check and dropped when the check stops.
   */
  installCheckCallback: ((installed: boolean) => void) | null = null;
  private installCheckLimit: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ticks are asynchronous and can outlast the interval, since a start alone waits 3 s by default.
   * These two flags make an overlapping tick return at once; each loop has its own.
   */
  private detectionTickRunning = false;
  private installTickRunning = false;
  private events: ModelServerEvents | null;
  private readonly platform: string;
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  readonly settings: ModelServerSettings;
  private readonly timeouts: Record<keyof typeof MODEL_SERVER_TIMEOUTS, number>;

  constructor(private readonly options: ModelManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? os.homedir();
    this.settings = options.settings ?? resolveModelServerSettings(options.env ?? process.env);
    // The server's command line reaches its server where the port setting says.
    const env = options.env ?? process.env;
    this.env =
      this.settings.port === DEFAULT_MODEL_SERVER_PORT
        ? env
        : { ...env, OLLAMA_HOST: `127.0.0.1:${this.settings.port}` };
    this.events = options.events ?? null;
    // The overrides come last, so passing only list and generate leaves the other time-outs at
    // their defaults.
    this.timeouts = { ...MODEL_SERVER_TIMEOUTS, ...options.commandTimeouts };
  }

  /**
   * Passing null silences the manager: every event is sent through an optional call.
   */
  setEvents(events: ModelServerEvents | null): void {
    this.events = events;
  }

  // ---- finding and starting the server ----------------------------------------------------

  async resolveOllamaBinary(): Promise<string | null> {
    // Configured places are tried in order and win over PATH, so no lookup process is started when
    // one of them exists.
    for (const place of this.settings.binaryPlaces) if (existsSync(place)) return place;
    try {
      const lookup = this.platform === 'win32' ? 'where' : 'which';
      const r = await this.run(lookup, ['ollama'], { timeoutMs: 5000 });
      // The Windows lookup can print several matches, one per line with CRLF endings. The first is
      // taken, and a non-zero exit counts as no match.
      const first = r.code === 0 ? r.stdout.trim().split(/\r?\n/)[0]?.trim() : '';
      return first ? first : null;
    } catch {
      // A lookup that cannot be started, or that runs past its 5 s, is treated like an executable
      // that is not there.
      return null;
    }
  }

  /** Any complete HTTP answer of the version path means the server runs. */
  probe(connectMs: number): Promise<boolean> {
    // This promise never rejects. Several handlers may call done for one request; the first call
    // settles the result and later ones change nothing.
    return new Promise((resolve) => {
      const req = http.get({
        // A fresh connection each time: a kept-alive socket would never report its connect.
        agent: false,
        host: '127.0.0.1',
        port: this.settings.port,
        path: '/api/version',
        timeout: connectMs,
      });
      // The whole probe is bounded too, so a server that accepts and never answers is "down".
      const cap = setTimeout(() => req.destroy(), connectMs + 5000);
      const done = (up: boolean) => {
        clearTimeout(cap);
        resolve(up);
      };
      // Once connected, the socket's idle time-out is switched off, so connectMs limits only the
      // connecting. The cap covers the rest: probe(2000) gives up after 7 s at the latest.
      req.on('socket', (s) => s.once('connect', () => s.setTimeout(0)));
      // Node only announces a time-out and leaves the request open. Destroying it raises the error
      // event, and that resolves the probe to false.
      req.on('timeout', () => req.destroy());
      req.on('response', (res) => {
        // The body has to be drained, or the end event never fires and a healthy server would look
        // down. The status code is not looked at.
        res.resume();
        res.on('end', () => done(true));
        res.on('error', () => done(false));
      });
      req.on('error', () => done(false));
    });
  }

  /**
   * Asks the port first, then looks for an executable, then tries to start it. Events go out only
   * when this call brought the server up; one found already running is recorded silently. Callers
   * should expect the side effect: asking for availability can start a process.
   */
  async checkOllamaAvailable(): Promise<boolean> {
    try {
      if (await this.probe(2000)) return (this.isOllamaAvailable = true);
      if (!(await this.resolveOllamaBinary())) return (this.isOllamaAvailable = false);
      if (await this.startOllama()) {
        this.isOllamaAvailable = true;
        this.events?.ollamaInstalled();
        this.events?.ollamaStatusChanged({ available: true });
        return true;
      }
      return (this.isOllamaAvailable = false);
    } catch (err) {
      console.error('[ModelManager] Availability check failed:', reason(err));
      return (this.isOllamaAvailable = false);
    }
  }

  async startOllama(): Promise<boolean> {
    try {
      // Probed again even though checkOllamaAvailable has just done so, because installModel calls
      // this method directly and a running server must not be started twice.
      if (await this.probe(1000)) return true;
      const binary = await this.resolveOllamaBinary();
      if (!binary) return false;
      // Detached and let go: the server outlives the app and is never stopped by it.
      const child = spawn(binary, ['serve'], { detached: true, stdio: 'ignore', env: this.env });
      // A failed spawn is reported later through this event, outside the surrounding try. Without
      // a listener Node would throw it as an uncaught exception.
      child.on('error', (err) => console.error('[ModelManager] Could not start the server:', err.message));
      child.unref();
      // One fixed wait followed by one probe decides the answer. A server that needs longer gives
      // false here but keeps running, and a later check will find it.
      await new Promise((r) => setTimeout(r, this.options.startWaitMs ?? 3000));
      return await this.probe(3000);
    } catch (err) {
      console.error('[ModelManager] Start failed:', reason(err));
      return false;
    }
  }

  // ---- detection while the model page is open --------------------------------------------

  startOllamaDetection(): void {
    // Set before the first tick below, which returns immediately while the page counts as
    // inactive.
    this.isModelManagerPageActive = true;
    if (this.ollamaDetectionInterval) clearInterval(this.ollamaDetectionInterval);
    void this.checkOllamaDetection();
    this.ollamaDetectionInterval = setInterval(
      () => void this.checkOllamaDetection(),
      this.options.detectionIntervalMs ?? 3000,
    );
    // The timer alone must not keep the process alive, so it is detached from the event loop where
    // the runtime offers that.
    this.ollamaDetectionInterval.unref?.();
  }

  stopOllamaDetection(): void {
    this.isModelManagerPageActive = false;
    if (this.ollamaDetectionInterval) clearInterval(this.ollamaDetectionInterval);
    this.ollamaDetectionInterval = null;
  }

  async checkOllamaDetection(): Promise<void> {
    // A tick that still waits for a start would make the next one start a second server.
    if (!this.isModelManagerPageActive || this.detectionTickRunning) return;
    this.detectionTickRunning = true;
    try {
      // Read before the check, because checkOllamaAvailable overwrites the field and the change
      // could no longer be seen.
      const before = this.isOllamaAvailable;
      const now = await this.checkOllamaAvailable();
      if (before !== true && now) {
        // Detection has done its job after the first change to available and must be started again
        // to watch further. If the check started the server itself, it has already sent the same
        // status, so listeners must accept a repeat.
        this.stopOllamaDetection();
        this.events?.ollamaStatusChanged({ available: true });
      }
    } catch (err) {
      console.error('[ModelManager] Detection tick failed:', reason(err));
    } finally {
      // Released in finally, since a flag left set would turn every later tick into a no-op.
      this.detectionTickRunning = false;
    }
  }

  // ---- installing the server --------------------------------------------------------------

  /** What `installOllama` does here, for the screens that describe the button. */
  getInstallRoute(): ModelServerInstallRoute {
    // An empty digest is passed on as null, matching runInstallScript, which refuses to run
    // without one. The screens and the real behaviour thus depend on the same setting.
    return modelServerInstallRoute(this.platform, this.settings.installScriptSha256 || null);
  }

  /**
   * macOS and Windows go straight to a download page, and other platforms try the install script
   * first. Wherever a page is opened the installation check starts too, and checkInterval tells
   * the caller that the result is still to come.
   */
  async installOllama(): Promise<OllamaInstallResult> {
    const site = this.settings.siteUrl;
    const opened = async (url: string, message: string): Promise<OllamaInstallResult> => {
      // The user may still install from the address they were given: the check runs either way.
      const shown = await this.openPage(url);
      this.startInstallationCheck();
      if (!shown)
        return { success: false, message: 'The Ollama download page could not be opened in your browser.' };
      return { success: true, message, checkInterval: true };
    };
    const browserMessage =
      "The Ollama download page has been opened in your browser. We'll automatically detect when installation is complete.";
    try {
      if (this.platform === 'darwin')
        return await opened(`${site}/download/Ollama-darwin.zip`, browserMessage);
      if (this.platform === 'win32') return await opened(`${site}/download/windows`, browserMessage);
      // The inner try turns any script problem, from a missing digest to a non-zero exit, into the
      // download page. Only an error beyond that reaches the outer catch.
      try {
        await this.runInstallScript();
      } catch (err) {
        console.error('[ModelManager] Linux install script not run or failed:', reason(err));
        return await opened(
          `${site}/download/linux`,
          "The Ollama download page has been opened. We'll automatically detect when installation is complete.",
        );
      }
      // Drops the answer from before the install, so the next successful detection tick counts as
      // a change and is announced.
      this.isOllamaAvailable = null;
      // The result is returned without waiting for this check, which gives the new server time to
      // come up. Its outcome is logged and, if it has to start the server, sent as events.
      setTimeout(() => {
        this.checkOllamaAvailable()
          .then((up) =>
            console.log('[ModelManager] Server after install:', up ? 'available' : 'not available'),
          )
          .catch(() => {});
      }, this.options.linuxRecheckMs ?? 5000).unref?.();
      return { success: true, message: 'Ollama installed successfully! You can now install AI models.' };
    } catch (err) {
      return { success: false, message: `Installation failed: ${reason(err)}` };
    }
  }

  /** Fetches the install script, checks it against the pinned digest, and only then runs it. */
  private async runInstallScript(): Promise<void> {
    // Checked before any request, so without a digest nothing is even downloaded.
    if (!this.settings.installScriptSha256)
      throw new Error('no reviewed digest of the install script is recorded');
    const url = new URL(`${this.settings.siteUrl}/install.sh`);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    // HTTPS is required, with one exception: plain HTTP is accepted when the configured host is
    // this machine, as with a site on 127.0.0.1.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
      throw new Error(`refusing to run an install script fetched over ${url.protocol}`);
    const res = await httpFetch(url.href, {
      redirect: 'follow',
      signal: AbortSignal.timeout(120_000),
      maxBytes: ANSWER_LIMITS.script,
    });
    if (!res.ok) throw new Error(`install script download failed: HTTP ${res.status}`);
    const final = new URL(res.url || url);
    if (final.protocol !== 'https:' && !(final.protocol === 'http:' && loopback))
      throw new Error('install script redirected off HTTPS');
    // The digest covers the raw bytes, and the same buffer is written to disk below. Decoding to
    // text in between could change bytes and break the match.
    const body = Buffer.from(await res.arrayBuffer());
    const digest = createHash('sha256').update(body).digest('hex');
    // Plain string equality against lower-case hex, so the configured digest has to be written in
    // lower case as well.
    if (digest !== this.settings.installScriptSha256)
      throw new Error(`install script digest ${digest} does not match the pinned one`);
    // A new, uniquely named directory for each run keeps two installs from sharing a file and lets
    // the clean-up remove everything in one go.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quendle-model-server-'));
    const file = path.join(dir, 'install.sh');
    try {
      await fs.writeFile(file, body, { mode: 0o700 });
      const r = await this.run('sh', [file], { past: 'tail' });
      // Only the last 4000 characters are logged, with standard error placed after standard
      // output, so the end of a failing run is what remains visible.
      console.log('[ModelManager] Install script output:', (r.stdout + r.stderr).slice(-4000));
      // The code is null when a signal ended the process; the message then names the signal
      // instead.
      if (r.code !== 0)
        throw new Error(`sh install.sh exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`);
    } finally {
      // Runs on success and failure alike. Its own error is swallowed, because it would otherwise
      // replace the script's result.
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Whether the page was handed to the browser: an opener that answers false, or fails, did not. */
  private async openPage(url: string): Promise<boolean> {
    try {
      // Only an explicit false counts as failure. An opener that returns nothing, or no opener at
      // all, is taken as shown, so callers that care must answer false or reject.
      return (await this.options.openExternal?.(url)) !== false;
    } catch {
      return false;
    }
  }

  startInstallationCheck(callback?: (installed: boolean) => void): void {
    // Calling again without a callback keeps the earlier one, so installOllama can restart the
    // check without losing a listener.
    if (callback) this.installCheckCallback = callback;
    if (this.installCheckInterval) clearInterval(this.installCheckInterval);
    if (this.installCheckLimit) clearTimeout(this.installCheckLimit);
    // The first tick runs at once but cannot finish before its first await. By then the interval
    // below is assigned, which checkAndNotifyInstallation needs to see.
    void this.checkAndNotifyInstallation();
    this.installCheckInterval = setInterval(
      () => void this.checkAndNotifyInstallation(),
      this.options.detectionIntervalMs ?? 3000,
    );
    this.installCheckInterval.unref?.();
    // Restarting the check renews this limit. With the defaults it ends after five minutes,
    // roughly 100 ticks at 3 s each.
    this.installCheckLimit = setTimeout(
      () => {
        this.stopInstallationCheck();
        console.log('[ModelManager] Installation check stopped after its time limit');
      },
      this.options.installCheckLimitMs ?? 5 * 60_000,
    );
    this.installCheckLimit.unref?.();
  }

  async checkAndNotifyInstallation(): Promise<void> {
    // A tick that is still starting the server would otherwise be overtaken by the next one, which
    // could start a second.
    if (this.installTickRunning) return;
    this.installTickRunning = true;
    try {
      if (!(await this.checkOllamaAvailable())) return;
      // The check may have been stopped during the await, by its limit or by dispose, and then
      // nobody should be told any more.
      if (!this.installCheckInterval) return;
      this.events?.ollamaInstalled();
      // The callback is only ever called with true, and at most once per check. When the time
      // limit runs out it is dropped without a call.
      this.installCheckCallback?.(true);
      this.stopInstallationCheck();
    } finally {
      this.installTickRunning = false;
    }
  }

  /**
   * Can be called at any time, also when nothing is running. The callback goes too, so a later
   * check needs it passed again.
   */
  stopInstallationCheck(): void {
    if (this.installCheckInterval) clearInterval(this.installCheckInterval);
    if (this.installCheckLimit) clearTimeout(this.installCheckLimit);
    this.installCheckInterval = null;
    this.installCheckLimit = null;
    this.installCheckCallback = null;
  }

  /** Stops both timers; the server processes stay. */
  dispose(): void {
    this.stopOllamaDetection();
    this.stopInstallationCheck();
  }

  // ---- models -----------------------------------------------------------------------------

  /**
   * The installed models; with no server or no executable, none. A list that
   * fails, runs past its time-out or prints no model list answers why.
   */
  async listInstalledModels(): Promise<InstalledModelList> {
    // The error can quote what the command printed, so the text handed to the screens goes through
    // the redactor first.
    const failure = (error: string): InstalledModelList => {
      console.warn(`[ModelManager] The model list could not be read: ${error}`);
      return { success: false, error: secretRedactor.redact(error) };
    };
    try {
      // Two different answers leave this method: an empty array when there is no server or
      // executable, and an error record when a list was expected but not obtained. Callers tell
      // them apart with Array.isArray.
      if (!(await this.checkOllamaAvailable())) return [];
      const binary = await this.resolveOllamaBinary();
      if (!binary) return [];
      // The whole run result is passed on, because neither the exit code nor the output is enough
      // alone: an error line can come with exit 0.
      const read = readModelList(await this.run(binary, ['list'], { timeoutMs: this.timeouts.list }));
      if ('error' in read) return failure(read.error);
      if (read.leftOut > 0) console.warn(`[ModelManager] ${read.leftOut} line(s) of the model list left out`);
      return read.models;
    } catch (err) {
      // The executable gone since it was found is no executable.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      // A command that ran past its time-out ends here as well, and the message carries the limit.
      return failure(reason(err));
    }
  }

  async listAvailableModels(): Promise<AvailableModel[]> {
    try {
      const res = await httpFetch(`${this.settings.libraryUrl}/library`, {
        redirect: 'follow',
        headers: { 'User-Agent': LIBRARY_USER_AGENT },
        signal: AbortSignal.timeout(10_000),
        maxBytes: ANSWER_LIMITS.page,
      });
      return scrapeLibraryNames(await res.text()).map(catalogueEntry);
    } catch (err) {
      // The caller gets the same empty list for a failed request as for a page with no names; only
      // this log line tells the two apart.
      console.error('[ModelManager] Catalogue request failed:', reason(err));
      return [];
    }
  }

  formatModelDisplayName(id: string): string {
    return formatModelDisplayName(id);
  }

  getModelDescription(name: string): string {
    return getModelDescription(name);
  }

  estimateModelSize(name: string): string {
    return estimateModelSize(name);
  }

  categorizeModel(id: string): ModelCategory {
    return categorizeModel(id);
  }

  getProviderFromId(): string {
    return 'Community';
  }

  isRecommendedModel(): boolean {
    return false;
  }

  /** The first tag of the ladder the vendor starts to send; each probe pull is ended by its own pid. */
  async getBestTag(modelName: string): Promise<string> {
    // An invalid id, a missing executable and a ladder without a hit all give "latest", so the
    // answer does not prove that the tag exists.
    if (!isValidModelId(modelName)) return 'latest';
    const binary = await this.resolveOllamaBinary();
    if (!binary) return 'latest';
    // A tag in the id is ignored: "llama3.2:3b" is probed as "llama3.2" followed by the ladder's
    // tags. An empty ladder entry means the bare name and is returned as "latest".
    const base = modelName.split(':')[0];
    for (const tag of TAG_LADDER) {
      const reference = tag ? `${base}:${tag}` : base;
      const found = await probeTag(binary, reference, this.env);
      if (found) return tag || 'latest';
    }
    return 'latest';
  }

  /**
   * Makes sure the server runs, then pulls one reference after another until one succeeds. A
   * failed pull is logged and the ladder goes on, so the caller sees only the final summary.
   */
  async installModel(modelId: string, onProgress?: ProgressListener): Promise<ModelOperationResult> {
    if (!isValidModelId(modelId)) return { success: false, message: `Invalid model id: ${String(modelId)}` };
    try {
      // The availability check has already tried to start the server. The second attempt probes
      // first, so one that was merely slow to come up is picked up here.
      if (!(await this.checkOllamaAvailable()) && !(await this.startOllama())) {
        return {
          success: false,
          message: 'Ollama is not available. Please install Ollama first or enable Auto-Install in settings.',
        };
      }
      const binary = await this.resolveOllamaBinary();
      if (!binary)
        return { success: false, message: 'Ollama binary not found. Please ensure Ollama is installed.' };
      // Only the base name is used, so "llama3.2:3b" leads to a pull of "llama3.2" first. The full
      // id is still passed along for the progress reports.
      const base = modelId.split(':')[0];
      for (const tag of TAG_LADDER) {
        const reference = tag ? `${base}:${tag}` : base;
        const result = await this.tryInstallWithTag(binary, reference, modelId, onProgress);
        if (result.success) return result;
        console.log(`[ModelManager] Pull of ${reference} failed: ${result.message}`);
      }
      return {
        success: false,
        message: `Failed to install model ${base} - model may not exist or be available`,
      };
    } catch (err) {
      return { success: false, message: `Error installing model: ${reason(err)}` };
    }
  }

  /**
   * Keeps two names apart: reference is what the command pulls, modelId is what the progress
   * records carry, so a screen can match them to its request whichever tag is being tried.
   */
  tryInstallWithTag(
    binary: string,
    reference: string,
    modelId: string,
    onProgress?: ProgressListener,
  ): Promise<ModelOperationResult> {
    return pullModel(binary, reference, modelId, this.env, onProgress, (output, report) =>
      this.parseOllamaProgress(modelId, output, report),
    );
  }

  parseOllamaProgress(modelId: string, output: string, onProgress?: ProgressListener): void {
    if (!onProgress) return;
    const progress = progressFromPullOutput(modelId, output);
    // A piece of output without a usable progress line gives nothing, and the listener then keeps
    // the state it last received.
    if (progress) onProgress(progress);
  }

  async removeModel(modelId: string): Promise<ModelOperationResult> {
    if (!isValidModelId(modelId)) return { success: false, message: `Invalid model id: ${String(modelId)}` };
    if (!(await this.checkOllamaAvailable())) return { success: false, message: 'Ollama is not available' };
    // An unreadable list ends the removal. Treating it as empty would wrongly tell the user that
    // the model is not installed.
    const installed = await this.listInstalledModels();
    if (!Array.isArray(installed))
      return {
        success: false,
        message: `Error removing model: the model list could not be read: ${installed.error}`,
      };
    // Only a choice that is none of the three kinds handled below goes on to the deletion; each of
    // those returns before any command runs.
    const choice = chooseInstalledModel(installed, modelId);
    if (choice.kind === 'none') {
      const list = installed.length ? installed.map(fullModelId).join(', ') : 'none';
      return { success: false, message: `Model '${modelId}' not found. Available models: ${list}` };
    }
    if (choice.kind === 'ambiguous') {
      return {
        success: false,
        message: `Model '${modelId}' matches several installed models: ${choice.models.map(fullModelId).join(', ')}. Remove one of them by its full name.`,
      };
    }
    // With llama3.2:1b installed, a request for "llama3" ends here. To go ahead, the caller has to
    // call again with the name in resolvedModel.
    if (choice.kind === 'confirm') {
      const resolved = fullModelId(choice.model);
      return {
        success: false,
        message: `No model is installed as '${modelId}'; the installed model it matches is ${resolved}.`,
        resolvedModel: resolved,
      };
    }
    const binary = await this.resolveOllamaBinary();
    if (!binary) return { success: false, message: 'Ollama binary not found' };
    // The command gets the full name and tag from the installed list and not the text the user
    // gave, so "mistral" is removed as "mistral:latest".
    const target = fullModelId(choice.model);
    try {
      const r = await this.run(binary, ['rm', target], { timeoutMs: this.timeouts.rm });
      if (r.code !== 0)
        throw new Error(`ollama rm ${target} exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`);
      return { success: true, message: `Model ${target} removed successfully` };
    } catch (err) {
      return { success: false, message: `Error removing model: ${reason(err)}` };
    }
  }

  /**
   * Proves that a model works by having it answer a prompt, which means the model is really run;
   * the generate time-out therefore limits how long a caller can wait.
   */
  async validateModel(modelId: string): Promise<ModelOperationResult> {
    if (!isValidModelId(modelId)) return { success: false, message: `Invalid model id: ${String(modelId)}` };
    if (!(await this.checkOllamaAvailable())) return { success: false, message: 'Ollama is not available' };
    const binary = await this.resolveOllamaBinary();
    if (!binary) return { success: false, message: 'Ollama binary not found' };
    try {
      const r = await this.run(binary, ['generate', modelId, '--stream=false'], {
        stdin: 'Test prompt',
        timeoutMs: this.timeouts.generate,
      });
      if (r.code !== 0)
        throw new Error(`ollama generate ${modelId} exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`);
      // Exit code 0 is not enough: output that is empty or only white space counts as no answer.
      return r.stdout.trim()
        ? { success: true, message: `Model ${modelId} is working correctly` }
        : { success: false, message: `Model ${modelId} did not respond properly` };
    } catch (err) {
      return { success: false, message: `Error validating model: ${reason(err)}` };
    }
  }

  async getModelInfo(modelId: string): Promise<InstalledModel | null> {
    if (!isValidModelId(modelId)) return null;
    const [name, tag] = modelId.split(':');
    const installed = await this.listInstalledModels();
    // An unreadable list gives null just like a model that is not installed, so null alone does
    // not prove absence.
    if (!Array.isArray(installed)) return null;
    // The name and tag must match exactly, with none of the loose matching used for removal.
    // "tinyllama" finds tinyllama:latest, while "llama3" does not find llama3.2.
    return installed.find((m) => m.name === name && m.tag === (tag || 'latest')) ?? null;
  }

  async getStorageInfo(): Promise<StorageInfo> {
    try {
      const installed = await this.listInstalledModels();
      // "Unknown" separates a failed read from an empty store, which shows "0.0GB" with the same
      // count of 0.
      if (!Array.isArray(installed)) return { totalSize: 'Unknown', modelCount: 0 };
      return { totalSize: totalStorage(installed), modelCount: installed.length };
    } catch {
      return { totalSize: 'Unknown', modelCount: 0 };
    }
  }

  async openModelFolder(): Promise<ModelOperationResult> {
    const folder = path.join(this.homeDir, '.ollama', 'models');
    try {
      // Thrown inside the try so that a missing opener takes the same path as a failing one and
      // becomes a returned message.
      if (!this.options.openPath) throw new Error('no file manager available');
      await this.options.openPath(folder);
      return { success: true };
    } catch (err) {
      return { success: false, message: reason(err) };
    }
  }

  // ---- child processes ---------------------------------------------------------------------

  private run(file: string, args: string[], opts: Omit<ServerRunOptions, 'env' | 'platform'> = {}) {
    // The environment and platform are put in last, and the parameter type leaves them out, so no
    // caller can run a command against a different port than the one the probe uses.
    return runModelServer(file, args, { ...opts, env: this.env, platform: this.platform as NodeJS.Platform });
  }
}
