// The macOS privacy permissions, read and asked for through what the OS
// offers a process without a native module: JavaScript for Automation run by
// `osascript`, which reaches the media-access statuses, the screen-capture
// check and the accessibility trust through the system frameworks.
//
// Whose permission this is: the helper's, which macOS accounts to the
// application responsible for the back end (the Quendle app that started it).
// The window is a Chromium-family browser, a program of its own, and the OS
// asks for and records its microphone and camera access separately, the first
// time the page opens a device.
import type { PermissionState, PermissionStatuses } from '../../shared/bridge-records';
import type { CommandRunner } from '../shell/run-command';

/** How long the status check may take. */
export const CHECK_TIMEOUT_MS = 10_000;
/** How long a request may wait for the user's answer to the OS prompt. */
export const REQUEST_TIMEOUT_MS = 120_000;

const MEDIA_TYPES = { microphone: 'AVMediaTypeAudio', camera: 'AVMediaTypeVideo' } as const;

/** AVAuthorizationStatus: notDetermined, restricted, denied, authorized. */
const MEDIA_STATUSES: Record<number, PermissionState> = {
  0: 'not-determined',
  1: 'restricted',
  2: 'denied',
  3: 'granted',
};

/** Each reading on its own, so that one framework missing leaves the others; null when unread. */
export const CHECK_SCRIPT = `
ObjC.import('AVFoundation');
ObjC.import('CoreGraphics');
ObjC.import('ApplicationServices');
function read(f) { try { return f(); } catch (e) { return null; } }
JSON.stringify({
  microphone: read(function () { return Number($.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeAudio)); }),
  camera: read(function () { return Number($.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeVideo)); }),
  screen: read(function () { return $.CGPreflightScreenCaptureAccess() === true; }),
  accessibility: read(function () { return $.AXIsProcessTrusted() === true; })
});
`;

/** Asks for one media type and waits on the run loop for the user's answer to the OS prompt. */
export function requestScript(mediaType: (typeof MEDIA_TYPES)[keyof typeof MEDIA_TYPES]): string {
  return `
ObjC.import('AVFoundation');
ObjC.import('Foundation');
var done = false, granted = false;
$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler($.${mediaType}, function (ok) { granted = ok === true; done = true; });
var until = $.NSDate.dateWithTimeIntervalSinceNow(${REQUEST_TIMEOUT_MS / 1000 - 5});
while (!done && until.timeIntervalSinceNow > 0) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
done ? (granted ? 'granted' : 'denied') : 'unanswered';
`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A media-access status as the OS reported it; "not-determined" only where it reported none. */
function mediaState(raw: unknown): PermissionState {
  if (typeof raw !== 'number' || !Number.isInteger(raw)) return 'not-determined';
  return MEDIA_STATUSES[raw] ?? String(raw);
}

/** The helper's answer to the check, read strictly: anything unreadable reads as not reported. */
export function parseCheckAnswer(stdout: string): PermissionStatuses {
  let doc: unknown = null;
  try {
    doc = JSON.parse(stdout.trim());
  } catch {}
  const r = isRecord(doc) ? doc : {};
  return {
    microphone: mediaState(r.microphone),
    camera: mediaState(r.camera),
    // The screen-capture check tells only whether access is there.
    screen: r.screen === true ? 'granted' : r.screen === false ? 'denied' : 'not-determined',
    accessibility: r.accessibility === true ? 'granted' : 'not-determined',
  };
}

export class MacPermissions {
  constructor(
    private readonly run: CommandRunner,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  private async jxa(script: string, timeoutMs: number): Promise<string | null> {
    try {
      const r = await this.run('osascript', ['-l', 'JavaScript', '-e', script], { timeoutMs });
      if (r.code === 0) return r.stdout;
      this.log.warn(
        `[Permissions] osascript ended with ${r.code ?? 'a kill'}: ${r.stderr.trim().slice(0, 300)}`,
      );
    } catch (err) {
      this.log.warn('[Permissions] osascript could not run:', err instanceof Error ? err.message : err);
    }
    return null;
  }

  /** The four statuses; a helper that fails reports none of them. */
  async checkAll(): Promise<PermissionStatuses> {
    return parseCheckAnswer((await this.jxa(CHECK_SCRIPT, CHECK_TIMEOUT_MS)) ?? '');
  }

  /** Asks the OS for microphone or camera access; true only for a grant the OS answered. */
  async request(type: unknown): Promise<boolean> {
    if (type !== 'microphone' && type !== 'camera') return false;
    const answer = await this.jxa(requestScript(MEDIA_TYPES[type]), REQUEST_TIMEOUT_MS);
    return answer?.trim() === 'granted';
  }
}
