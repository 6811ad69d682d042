import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client';
import { withStartupState } from './startup-state';
import { UiFileServer, UI_ORIGIN } from './ui-files';
import { startupTrace } from '../support/startup-trace';

export interface PageRequestOptions {
  cdp: CdpClient;
  uiDir: string;
  /** A UI development server (already checked to be on loopback), instead of the built files. */
  devServerUrl?: string | null;
  /** The UI's origin: documents from it load in the app window, all others go to `openExternal`. */
  expectedOrigin: string;
  sessionId(): string;
  mainFrameId(): string | undefined;
  openExternal(url: string): void;
  /** The answers the entry document carries for the page's start-up, read at each load of it. */
  startupState?: () => Promise<Record<string, unknown>>;
  log: Pick<Console, 'warn'>;
}

/**
 * The app page's requests, held by the browser before they go out: the UI's
 * files are served from the app's own folder at its private origin, the
 * entry document carries the start-up answers, and no document from
 * anywhere else ever loads in the window.
 */
export class PageRequests {
  private readonly uiFiles: UiFileServer;
  /** The first load's start-up answers, read while the navigation is on its way. */
  private stateAhead: Promise<Record<string, unknown>> | null = null;

  constructor(private readonly o: PageRequestOptions) {
    this.uiFiles = new UiFileServer(o.uiDir);
    if (!o.devServerUrl) void this.uiFiles.preload();
  }

  /** What the browser is to hold: every document, and with the built UI every request to its origin. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (!this.o.devServerUrl) patterns.unshift({ urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' });
    return patterns;
  }

  /** Starts reading the start-up answers for the first load, before its navigation goes out. */
  readStateAhead(): void {
    if (this.o.startupState && !this.o.devServerUrl) {
      this.stateAhead = this.o.startupState();
      this.stateAhead.catch(() => {});
    }
  }

  async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp } = this.o;
    const s = this.o.sessionId();
    const url = p.request.url;
    try {
      if (!this.o.devServerUrl && url.startsWith(`${UI_ORIGIN}/`)) {
        const r = await this.uiFiles.serve(url);
        const body = await this.entryBody(p, r.status, r.body);
        await cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: r.status,
            responseHeaders: r.headers,
            body: body.toString('base64'),
          },
          s,
        );
        return;
      }
      let sameOrigin = false;
      try {
        sameOrigin = new URL(url).origin === this.o.expectedOrigin;
      } catch {}
      if (sameOrigin || url.startsWith('data:') || url === 'about:blank') {
        await cdp.send('Fetch.continueRequest', { requestId: p.requestId }, s);
        return;
      }
      // A document from anywhere else never loads in the app window: the address goes to the system browser.
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, s);
      if (p.frameId === this.o.mainFrameId()) this.o.openExternal(url);
    } catch (err) {
      if (!cdp.isClosed) this.o.log.warn('[Window] Could not answer a request:', (err as Error).message);
    }
  }

  /**
   * The entry document of the main frame gets the start-up answers, read now
   * so a reload sees the latest; no other frame or file ever carries them.
   */
  private async entryBody(
    p: Protocol.Fetch.RequestPausedEvent,
    status: number,
    body: Buffer,
  ): Promise<Buffer> {
    const provide = this.o.startupState;
    if (!provide || status !== 200 || p.resourceType !== 'Document' || p.frameId !== this.o.mainFrameId())
      return body;
    let pathname = '';
    try {
      pathname = new URL(p.request.url).pathname;
    } catch {}
    if (pathname !== '/' && pathname !== '/index.html') return body;
    const ahead = this.stateAhead;
    this.stateAhead = null;
    try {
      const carried = withStartupState(body, await (ahead ?? provide()));
      startupTrace('start-up state read');
      return carried;
    } catch {
      return body;
    }
  }
}
