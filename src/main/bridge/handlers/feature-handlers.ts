// Feature handlers that hold logic of their own: the restarts that apply a
// saved change, fallbacks, the console terminals and the OS folder openers.
import type { HandlerArgs, HandlerMap } from '../../../bridge/contract';
import type { OperationResult, SttResult, WhisperDetection } from '../../../shared/bridge-records';

export interface RestartGate {
  isGatewayReachable(): Promise<boolean>;
  restart(): Promise<boolean>;
}

type Rec = OperationResult & Record<string, unknown>;

export interface AgentUpdater {
  updateAgent(agentId: string, config: HandlerArgs<'updateAgent'>[1]): Promise<Rec>;
}

export interface ChannelAccessManager {
  setChannelAccess(channelId: string, patch: Record<string, unknown>): Promise<Rec>;
}

export interface BrowserSwitch {
  setEnabled(enabled: boolean): Promise<Rec>;
}

export function restartToApplyHandlers(deps: {
  gateway: RestartGate;
  agents?: AgentUpdater;
  access?: ChannelAccessManager;
  browser?: BrowserSwitch;
}): Partial<HandlerMap> {
  const { gateway } = deps;
  const handlers: Partial<HandlerMap> = {};
  if (deps.agents) {
    const agents = deps.agents;
    handlers.updateAgent = async (agentId, config) => {
      console.log('[Agents] Updating agent:', agentId);
      const result = await agents.updateAgent(agentId, config);
      const model = config.model;
      if (!result.success || !model || model === result.prevModel) return result;
      // The model is saved by now: a failed check or restart is logged, and
      // the update is still answered as the success it was.
      try {
        if (await gateway.isGatewayReachable()) {
          console.log('[Agents] Primary model changed to', model, '— restarting gateway');
          await gateway.restart();
          console.log('[Agents] Gateway restart complete');
        }
      } catch (err) {
        console.error('[Agents] Gateway restart after the model change failed:', err);
      }
      return result;
    };
  }
  // A restart's outcome rides in the answer, so the page words its toast from what happened.
  const restartIfReachable = async (): Promise<boolean> =>
    (await gateway.isGatewayReachable()) ? await gateway.restart() : false;
  if (deps.access) {
    const access = deps.access;
    handlers.setChannelAccess = async (channelId, patch) => {
      console.log('[Access] Updating channel access:', channelId);
      const result = await access.setChannelAccess(channelId, patch);
      if (!result.success) return result;
      return { ...result, restarted: await restartIfReachable() };
    };
  }
  if (deps.browser) {
    const browser = deps.browser;
    handlers.setBrowserEnabled = async (enabled) => {
      console.log('[Browser] Setting enabled:', enabled);
      const result = (await browser.setEnabled(enabled)) as Rec & { changed?: boolean };
      if (!result.success) return result;
      return { ...result, restarted: result.changed === true ? await restartIfReachable() : false };
    };
  }
  return handlers;
}

export interface OllamaDetection {
  startOllamaDetection(): void;
  stopOllamaDetection(): void;
}

export function ollamaDetectionHandlers(models: OllamaDetection): Partial<HandlerMap> {
  return {
    startOllamaDetection: () => {
      console.log('[ModelManager] Starting Ollama detection for Model Manager page');
      models.startOllamaDetection();
      return { success: true };
    },
    stopOllamaDetection: () => {
      console.log('[ModelManager] Stopping Ollama detection for Model Manager page');
      models.stopOllamaDetection();
      return { success: true };
    },
  };
}

export interface WhisperServer {
  detectInstallation(): Promise<WhisperDetection>;
  stop(): Promise<unknown>;
}

export function whisperHandlers(whisper: WhisperServer): Partial<HandlerMap> {
  return {
    detectWhisperServer: async () => {
      try {
        return await whisper.detectInstallation();
      } catch (error) {
        console.error(
          '[WhisperServer] detect IPC error:',
          error instanceof Error ? error.message : String(error),
        );
        return { installed: false, canInstall: false, installerTool: null };
      }
    },
    stopWhisperServer: async () => {
      await whisper.stop();
      return { success: true };
    },
  };
}

/** Transcribes one base64 recording through the route the speech settings choose. */
export type Transcriber = (base64Audio: string, mimeType?: string) => Promise<SttResult>;

export function sttHandlers(transcribe: Transcriber): Partial<HandlerMap> {
  return {
    transcribeAudio: (audio: string, mimeType?: string) => transcribe(audio, mimeType),
  };
}

export interface SkillFolders {
  resolveSkillFolderPath(skillName: string): Promise<string | null | undefined> | string | null | undefined;
}

/** Opens a folder in the OS's file browser; the handler does not wait for it. */
export type FolderOpener = (folder: string) => unknown;

export function skillFolderHandlers(skills: SkillFolders, openFolder: FolderOpener): Partial<HandlerMap> {
  return {
    openSkillFolder: async (skillName) => {
      const folder = await skills.resolveSkillFolderPath(skillName);
      if (!folder) return { success: false, error: `Could not find folder for skill: ${skillName}` };
      void Promise.resolve()
        .then(() => openFolder(folder))
        .catch((error: unknown) => console.error('[Skills] Could not open skill folder:', error));
      return { success: true };
    },
  };
}

/** A live console terminal, as the registry holds it. */
export interface ConsoleTerminal {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  acknowledge(chars: number): void;
}

export function terminalHandlers(terminals: Map<string, ConsoleTerminal>): Partial<HandlerMap> {
  const notFound = { success: false, error: 'Terminal not found' } as const;
  return {
    writeToTerminal: (terminalId, data) => {
      const terminal = terminals.get(terminalId);
      if (!terminal) return notFound;
      terminal.write(data);
      return { success: true };
    },
    resizeTerminal: (terminalId, cols, rows) => {
      const terminal = terminals.get(terminalId);
      if (!terminal) return notFound;
      terminal.resize(cols, rows);
      return { success: true };
    },
    ackTerminalData: (terminalId, chars) => {
      const terminal = terminals.get(terminalId);
      if (!terminal) return notFound;
      terminal.acknowledge(chars);
      return { success: true };
    },
    killTerminal: (terminalId) => {
      const terminal = terminals.get(terminalId);
      if (!terminal) return notFound;
      terminals.delete(terminalId);
      terminal.kill();
      return { success: true };
    },
  };
}
