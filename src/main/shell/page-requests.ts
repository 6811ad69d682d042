import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client';
import type { PageSocketPorts } from './socket-ports';
import { withStartupState } from './startup-state';
import {
  LEGACY_PAGE_HTML,
  LEGACY_PAGE_POLICY,
  LEGACY_STORAGE_PAGE,
  LEGACY_UI_ORIGIN,
} from './storage-origin-move';
import {
  isUiEntryPath,
  UiFileServer,
  uiContentSecurityPolicy,
  UI_ORIGIN,
  withPolicy,
  type UiResponse,
} from './ui-files';
import { startupTrace } from '../support/startup-trace';

export interface PageRequestOptions {
  cdp: CdpClient;
  uiDir: string;
  /** A UI development server (already checked to be on loopback), instead of the built files. */
  devServerUrl?: string | null;
  /** The UI's origin: documents from it load in the app window, all others go to `openExternal`. */
  expectedOrigin: string;
  /** The gateway ports each load's security policy names for the page's sockets. */
  socketPorts: PageSocketPorts;
  sessionId(): string;
  mainFrameId(): string | undefined;
  openExternal(url: string): void;
  /** The answers the entry document carries for the page's start-up, read at each load of it. */
  startupState?: () => Promise<Record<string, unknown>>;
  log: Pick<Console, 'warn'>;
}

/** What a load of the entry document waits for besides its file. */
interface EntryReads {
  state: Promise<Record<string, unknown>> | null;
  ports: Promise<number[]>;
}

/**
 * The app page's requests, held by the browser before they go out: every
 * request to the UI's origin is answered from the app's own folder (nothing
 * listening on that address is ever reached), the entry document carries the
 * start-up answers and a security policy naming the gateway's ports of the
 * moment, and no document from anywhere else, nor an address of the UI's
 * origin that is not the UI's own, ever loads in the window.
 */
export class PageRequests {
  private readonly uiFiles: UiFileServer;
  /** The first load's reads, started while the navigation is on its way. */
  private entryAhead: EntryReads | null = null;
  /** The policy of the document loaded now; its files and frames carry the same. */
  private policy: string;
  private legacyPageOpen = false;

  constructor(private readonly o: PageRequestOptions) {
    this.uiFiles = new UiFileServer(o.uiDir);
    this.policy = uiContentSecurityPolicy(o.socketPorts.current);
    if (!o.devServerUrl) void this.uiFiles.preload();
  }

  /**
   * What the browser is to hold: every document, and with the built UI every
   * request to its origin (and to the earlier origin while its storage is read).
   */
  patterns(opts: { legacy?: boolean } = {}): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (!this.o.devServerUrl) patterns.unshift({ urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' });
    if (opts.legacy) patterns.unshift({ urlPattern: `${LEGACY_UI_ORIGIN}/*`, requestStage: 'Request' });
    return patterns;
  }

  /** While open, the earlier origin's blank page is answered in the main frame (to read its storage). */
  set legacyPage(open: boolean) {
    this.legacyPageOpen = open;
  }

  /** Starts the first load's reads, before its navigation goes out. */
  readAhead(): void {
    if (this.o.devServerUrl) return;
    this.entryAhead = this.entryReads();
  }

  private entryReads(): EntryReads {
    const state = this.o.startupState?.() ?? null;
    state?.catch(() => {});
    return { state, ports: this.o.socketPorts.read() };
  }

  async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp } = this.o;
    const s = this.o.sessionId();
    const url = p.request.url;
    const mainDocument = p.resourceType === 'Document' && p.frameId === this.o.mainFrameId();
    try {
      if (!this.o.devServerUrl && url.startsWith(`${UI_ORIGIN}/`)) {
        const pathname = new URL(url).pathname;
        if (mainDocument && isUiEntryPath(pathname)) return await this.fulfil(p, await this.entry(url));
        const r = await this.uiFiles.serve(url, this.policy);
        // An address of the UI's origin that is none of its files is not the UI's: it goes
        // to the system browser as any other would, and the window stays where it was.
        if (mainDocument && r.status === 404) return await this.sendAway(p, 'Aborted');
        return await this.fulfil(p, r);
      }
      if (url.startsWith(`${LEGACY_UI_ORIGIN}/`) && (!mainDocument || this.legacyPageOpen)) {
        const page = mainDocument && url === LEGACY_STORAGE_PAGE;
        return await this.fulfil(p, {
          status: page ? 200 : 404,
          headers: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Content-Security-Policy', value: LEGACY_PAGE_POLICY },
          ],
          body: Buffer.from(page ? LEGACY_PAGE_HTML : ''),
        });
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
      await this.sendAway(p, 'BlockedByClient');
    } catch (err) {
      if (!cdp.isClosed) this.o.log.warn('[Window] Could not answer a request:', (err as Error).message);
    }
  }

  private async fulfil(p: Protocol.Fetch.RequestPausedEvent, r: UiResponse): Promise<void> {
    await this.o.cdp.sendWithBinary(
      'Fetch.fulfillRequest',
      { requestId: p.requestId, responseCode: r.status, responseHeaders: r.headers },
      { field: 'body', bytes: r.body },
      this.o.sessionId(),
    );
  }

  private async sendAway(p: Protocol.Fetch.RequestPausedEvent, errorReason: Protocol.Network.ErrorReason) {
    await this.o.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason }, this.o.sessionId());
    if (p.frameId === this.o.mainFrameId()) this.o.openExternal(p.request.url);
  }

  /**
   * The main frame's entry document: its policy names the gateway's ports in
   * force now, and it carries the start-up answers, read now so a reload sees
   * the latest; no other frame or file ever carries them.
   */
  private async entry(url: string): Promise<UiResponse> {
    const reads = this.entryAhead ?? this.entryReads();
    this.entryAhead = null;
    const [ports, file] = await Promise.all([reads.ports, this.uiFiles.serve(url)]);
    this.o.socketPorts.current = ports;
    this.policy = uiContentSecurityPolicy(ports);
    const r = withPolicy(file, this.policy);
    if (r.status !== 200 || !reads.state) return r;
    try {
      const body = withStartupState(r.body, await reads.state);
      startupTrace('start-up state read');
      return { ...r, body };
    } catch {
      return r;
    }
  }
}
