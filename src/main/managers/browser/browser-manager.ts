import path from 'node:path';
import { readRecord } from '../../gateway/gateway-answer';
import type { ConfigStore } from '../../config/config-store';
import { isPlainObject } from '../../../shared/gateway-config';
import { errorText } from '../../support/error-reason';
import { FileRefusedError, openRegularFile, readBounded, readRange } from '../../support/safe-file';

// The assistant's own browser: the `browser.enabled` switch in the gateway
// configuration, and the gateway's `browser` command line for its state,
// start, stop and screenshots. A screenshot travels to the page inline, since
// the page cannot open files by path.

export interface BrowserStatus {
  enabled: boolean;
  running: boolean;
  profile?: unknown;
  detectedBrowser: unknown;
  detectedExecutablePath: unknown;
  chosenBrowser: unknown;
  headless: boolean;
  cdpPort?: unknown;
  pid: unknown;
}

export interface BrowserScreenshot {
  path: string;
  dataUrl?: string;
}

export const MAX_INLINE_SCREENSHOT_BYTES = 20 * 1024 * 1024;

interface Executor {
  executeCommand(args: string[], timeoutMs?: number): Promise<string>;
}

type Fail = { success: false; error: string };

const IMAGE_TYPES: { type: string; extensions: string[]; matches(head: Buffer): boolean }[] = [
  {
    type: 'image/png',
    extensions: ['.png'],
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/jpeg',
    extensions: ['.jpg', '.jpeg'],
    matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/webp',
    extensions: ['.webp'],
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type the first bytes show, or none. */
export function sniffImageType(head: Buffer): string | undefined {
  return IMAGE_TYPES.find((t) => t.matches(head))?.type;
}

/** The last line of the output that is an absolute path, POSIX or Windows form. */
export function screenshotPathFromOutput(output: string): string | undefined {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1)
    if (/^([/\\]|[A-Za-z]:[/\\])/.test(lines[i])) return lines[i];
  return undefined;
}

export interface BrowserManagerOptions {
  /** The gateway's media folder; screenshots are only taken from inside it. */
  mediaDir: string;
}

export class BrowserManager {
  private readonly mediaDir: string;

  constructor(
    private readonly configManager: Pick<ConfigStore, 'mutateConfig' | 'getHalvaneDir'>,
    private readonly executor: Executor,
    options?: BrowserManagerOptions,
  ) {
    this.mediaDir = options?.mediaDir ?? path.join(configManager.getHalvaneDir(), 'media');
  }

  async getStatus(): Promise<{ success: true; status: BrowserStatus } | Fail> {
    try {
      const output = await this.executor.executeCommand(['browser', 'status', '--json'], 20_000);
      const s = readRecord('browser status', output);
      const status: BrowserStatus = {
        enabled: s.enabled !== false,
        running: s.running === true,
        detectedBrowser: s.detectedBrowser ?? null,
        detectedExecutablePath: s.detectedExecutablePath ?? null,
        chosenBrowser: s.chosenBrowser ?? null,
        headless: s.headless === true,
        pid: s.pid ?? null,
      };
      if (s.profile !== undefined) status.profile = s.profile;
      if (s.cdpPort !== undefined) status.cdpPort = s.cdpPort;
      return { success: true, status };
    } catch (error) {
      console.error('[BrowserManager] Failed to get status:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to get browser status') };
    }
  }

  async setEnabled(enabled: boolean): Promise<{ success: true; changed: boolean } | Fail> {
    try {
      const changed = await this.configManager.mutateConfig((config) => {
        const section = isPlainObject(config.browser) ? config.browser : {};
        if (section.enabled === enabled) return false;
        config.browser = { ...section, enabled };
        return true;
      });
      return { success: true, changed };
    } catch (error) {
      console.error('[BrowserManager] Failed to set enabled:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to update browser config') };
    }
  }

  start(): Promise<{ success: true } | Fail> {
    return this.run(['browser', 'start'], 60_000, 'start browser');
  }

  stop(): Promise<{ success: true } | Fail> {
    return this.run(['browser', 'stop'], 30_000, 'stop browser');
  }

  async screenshot(): Promise<({ success: true } & BrowserScreenshot) | Fail> {
    try {
      const output = await this.executor.executeCommand(['browser', 'screenshot'], 30_000);
      const file = screenshotPathFromOutput(output);
      if (!file) return { success: false, error: 'Screenshot command produced no file path' };
      return { success: true, ...(await this.readScreenshot(file)) };
    } catch (error) {
      console.error('[BrowserManager] Failed to capture screenshot:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to capture screenshot') };
    }
  }

  /**
   * The file the gateway named, checked before a byte of it is inlined: a
   * regular file inside the gateway's media folder (the folder's own links
   * resolved, the file's never followed), an image name, image bytes.
   */
  async readScreenshot(file: string): Promise<BrowserScreenshot> {
    const kind = IMAGE_TYPES.find((t) => t.extensions.includes(path.extname(file).toLowerCase()));
    if (!kind) throw new Error('Screenshot file is not an image');
    const { handle, stat } = await openRegularFile(file, this.mediaDir).catch((err: unknown) => {
      if (err instanceof FileRefusedError && err.reason === 'outside')
        throw new Error("Screenshot path is outside the gateway's media folder");
      throw err;
    });
    try {
      const type = sniffImageType(await readRange(handle, 0, 12));
      if (!type) throw new Error('Screenshot file does not hold an image');
      const bytes =
        stat.size > MAX_INLINE_SCREENSHOT_BYTES
          ? null
          : await readBounded(handle, MAX_INLINE_SCREENSHOT_BYTES);
      if (!bytes) return { path: file };
      return { path: file, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
    } finally {
      await handle.close();
    }
  }

  private async run(args: string[], timeoutMs: number, what: string): Promise<{ success: true } | Fail> {
    try {
      await this.executor.executeCommand(args, timeoutMs);
      return { success: true };
    } catch (error) {
      console.error(`[BrowserManager] Failed to ${what}:`, errorText(error));
      return { success: false, error: messageOr(error, `Failed to ${what}`) };
    }
  }
}

function messageOr(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : '';
  return text || fallback;
}
