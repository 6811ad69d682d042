/*
 * Shows the state of the assistant's browser and lets the user switch the tool on or off, start or
 * stop the browser and take a screenshot, all through the desktop bridge. The status comes in
 * through useGatewayListing as a list of at most one record, and the enabled and running flags
 * drawn from it decide which buttons can be pressed. The four actions go through one runner, which
 * marks the action as busy, calls the bridge, reports the outcome in a toast and reads the status
 * again after a success. The screen therefore shows what the bridge last reported, not what a
 * click was expected to do.
 */
import { Camera, Globe, Loader2, Play, Power, RefreshCw, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { Button } from '../ui/button';
import { ListingNotes } from '../ui/listing-notes';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { useToast } from '../ui/toast';
import { SlowAnswerNote } from '../ui/slow-answer';
import { useGatewayListing } from '../ui/useGatewayListing';
import { errorText } from '../ui/error-text';

/**
 * The shape the bridge is expected to send. Incoming data is checked just for being an object, not
 * field by field, so the code below compares the two flags with true and gives the other fields a
 * fallback.
 */
export interface BrowserStatus {
  enabled: boolean;
  running: boolean;
  profile?: string;
  detectedBrowser?: string | null;
  detectedExecutablePath?: string | null;
  pid?: number | null;
}

/**
 * The action now in flight, or null. One value serves all four actions, so while one runs the
 * other action buttons are disabled too.
 */
type Busy = 'toggle' | 'start' | 'stop' | 'screenshot' | null;
/**
 * Undefined stands for a missing bridge or bridge method, since the optional calls yield it; the
 * runner treats that as a failure. Extra fields arrive as unknown and have to be narrowed before
 * use.
 */
type Answer = { success: boolean; error?: string; [key: string]: unknown } | undefined;

/** Only a data URL of an image type reaches the preview's `src`. */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

/**
 * Rules out null and arrays, which typeof also reports as "object". An empty object passes, and
 * then reads as disabled and stopped.
 */
const isRecord = (v: unknown): v is BrowserStatus => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The gateway status is an optional prop; when it is absent the gateway counts as not running,
 * because the checks compare isRunning with true.
 */
export default function BrowserSection({
  colors,
  status: gateway,
}: Pick<SectionProps, 'colors'> & Partial<Pick<SectionProps, 'status'>>) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  // Null while the status has not been read: no figure is drawn for it then, and the actions that
  // depend on it stay disabled. A failed read shows no figures either: those from before would
  // read as today's.
  const statusListing = useGatewayListing<BrowserStatus>({
    // A missing bridge gives undefined, and a rejected call is turned into an answer with success
    // false and the error as text, so a rejection takes the same path as a failure the bridge
    // reports itself.
    fetch: () =>
      (desktop()?.getBrowserStatus?.() ?? Promise.resolve(undefined)).catch((e: unknown) => ({
        success: false,
        error: String(e),
      })),
    // Fits a single record into a hook made for lists: a usable status becomes one entry, and
    // anything else becomes an empty list, which leaves the status null below.
    entries: (answer) => (isRecord(answer.status) ? [answer.status] : []),
    // With the gateway stopped there is no note to say why; the error is told once.
    failed: (answer) => {
      // The toast needs both a gateway that is not running and a non-empty error text.
      if (gateway?.isRunning !== true && typeof answer.error === 'string' && answer.error !== '')
        addToast(answer.error, 'error');
    },
    gatewayRunning: gateway?.isRunning === true,
    loadFailed: 'Browser action failed',
  });
  const status = statusListing.items[0] ?? null;
  const readState = statusListing.listing;
  const loading = statusListing.loading;
  const reloadStatus = statusListing.reload;
  const [busy, setBusy] = useState<Busy>(null);
  // The last successful capture. It stays on screen until another capture replaces it, even after
  // the browser is stopped.
  const [shot, setShot] = useState<{ path: string; dataUrl?: string } | null>(null);
  // Tells code that resumes after an await whether the component is still mounted. The effect sets
  // it to true again because React's strict mode runs the cleanup and then the effect once more on
  // the same ref, which would otherwise stay false.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  // The Refresh button calls this with quiet false, while the reload that follows an action passes
  // true.
  const load = useCallback((quiet = false) => reloadStatus(quiet), [reloadStatus]);

  // Both flags are false while the status is null, which also keeps Start, Stop and the screenshot
  // button disabled until a status has been read.
  const enabled = status?.enabled === true;
  const running = status?.running === true;

  // The common path of every action. A thrown error and an answer without success both end in an
  // error toast, and neither reloads the status.
  const run = async (
    kind: Exclude<Busy, null>,
    call: () => Promise<Answer>,
    success?: (a: Answer) => string,
  ) => {
    setBusy(kind);
    try {
      const answer = await call();
      // Leaving here still runs the finally block, which makes the same check before it touches
      // the state.
      if (!alive.current) return;
      if (answer?.success) {
        // The success text is optional: the screenshot action passes none, since its preview is
        // the visible result.
        const text = success?.(answer);
        if (text) addToast(text, 'success');
        // Awaited inside the try, so busy is cleared after the reload and the buttons do not come
        // back while the old status is still being replaced.
        await load(true);
      } else addToast(answer?.error || t('browser.actionFailed', 'Browser action failed'), 'error');
    } catch (err) {
      addToast(errorText(err, t('browser.actionFailed', 'Browser action failed')), 'error');
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const toggle = () => {
    // The request and the toast both follow from this one value: when it is true, the bridge is
    // sent false and the wording is "disabled".
    const wasEnabled = enabled;
    void run(
      'toggle',
      async () => (await desktop()?.setBrowserEnabled?.(!wasEnabled)) as Answer,
      (a) => {
        // Forms part of the translation key as well as the fallback text. With wasEnabled true and
        // a restart reported, the key is browser.disabledRestartedToast; renaming these two words
        // would break the lookup.
        const base = wasEnabled ? 'disabled' : 'enabled';
        // Tested before the changed flag, so an answer that carries both gets the restart wording
        // instead of being told to wait for the next start.
        if (a?.restarted === true)
          return t(
            `browser.${base}RestartedToast`,
            `Browser tool ${base} — the assistant restarted to apply it`,
          );
        if (a?.changed === true)
          return t(
            `browser.${base}NextStartToast`,
            `Browser tool ${base} — it applies when the assistant next starts`,
          );
        return t(`browser.${base}Toast`, `Browser tool ${base}`);
      },
    );
  };

  // The preview is set inside the call, before the runner reloads the status. The answer is handed
  // back unchanged so that the runner can report a failure.
  const screenshot = () =>
    run('screenshot', async () => {
      const answer = (await desktop()?.captureBrowserScreenshot?.()) as Answer;
      if (answer?.success && typeof answer.path === 'string') {
        // An image that does not match the pattern is dropped while the path is kept. A URL
        // starting with data:image/gif, for instance, fails the test, and the preview then shows
        // the path alone.
        const dataUrl =
          typeof answer.dataUrl === 'string' && IMAGE_DATA_URL.test(answer.dataUrl)
            ? answer.dataUrl
            : undefined;
        if (alive.current) setShot({ path: answer.path, ...(dataUrl ? { dataUrl } : {}) });
      }
      return answer;
    });

  // Stands below all the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (loading)
    return (
      <div className="flex h-full flex-col gap-3 p-6" data-testid="browser-loading">
        <SlowAnswerNote waiting colors={colors} />
        <LoadingSpinner center colors={colors} />
      </div>
    );

  // Swaps the icon for a spinner on the button whose action is running; the other buttons keep
  // their icon and are merely disabled.
  const actionIcon = (kind: Busy, icon: ReactNode) =>
    busy === kind ? <Loader2 size={14} className="animate-spin" /> : icon;
  const row = (label: string, value: ReactNode) => (
    <div className="flex gap-2 text-sm">
      <span className="w-40 shrink-0" style={{ color: colors.text.muted }}>
        {label}
      </span>
      <span style={{ color: colors.text.normal }}>{value}</span>
    </div>
  );
  // The path is added in brackets after the browser's name. Without a name the fallback text is
  // shown, even if a path was sent.
  const detected = status?.detectedBrowser
    ? `${status.detectedBrowser}${status.detectedExecutablePath ? ` (${status.detectedExecutablePath})` : ''}`
    : t('browser.noneDetected', 'None detected');

  // The enable button sits inside the card that needs a status, so nobody can toggle a state that
  // has not been read. Start also requires the tool to be enabled and the browser stopped; Stop
  // and the screenshot require it to be running.
  return (
    <div className="flex h-full flex-col overflow-y-auto" data-testid="browser-section">
      <div className="flex items-center gap-3 px-6 py-4">
        <Globe size={22} style={{ color: colors.accent.blue }} />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('browser.title', 'Assistant Browser')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t(
              'browser.subtitle',
              'Your assistant can browse the web in its own dedicated browser — fill forms, read pages, take screenshots.',
            )}
          </p>
        </div>
        <Button
          variant="ghost"
          size="icon"
          aria-label={t('common.refresh', 'Refresh')}
          onClick={() => void load()}
        >
          <RefreshCw size={16} />
        </Button>
      </div>
      <div className="flex flex-col gap-4 px-6 pb-6">
        <ListingNotes state={readState} colors={colors} record />
        {status !== null && (
          <div className="flex flex-col gap-2 rounded-xl p-4" style={{ background: colors.bg.secondary }}>
            <div className="flex items-center gap-2">
              <span
                className="inline-block h-2.5 w-2.5 rounded-full"
                style={{ background: running ? colors.accent.green : colors.text.muted }}
              />
              <span
                className="flex-1 font-medium"
                style={{ color: colors.text.header }}
                data-testid="browser-state"
              >
                {running ? t('browser.running', 'Running') : t('browser.stopped', 'Stopped')}
              </span>
              <Button
                size="sm"
                disabled={busy !== null}
                onClick={toggle}
                style={
                  enabled
                    ? { background: colors.button.destructive, color: colors.button.destructiveFg }
                    : { background: colors.button.primary, color: colors.button.primaryFg }
                }
              >
                <Power size={14} />
                {enabled ? t('browser.disable', 'Disable tool') : t('browser.enable', 'Enable tool')}
              </Button>
            </div>
            {row(t('browser.detected', 'Detected browser'), detected)}
            {row(t('browser.profile', 'Profile'), status?.profile || '—')}
            {running && row('PID', status?.pid ?? '—')}
          </div>
        )}
        <div className="flex gap-2">
          <Button
            disabled={busy !== null || status === null || running || !enabled}
            onClick={() =>
              void run(
                'start',
                async () => (await desktop()?.startBrowser?.()) as Answer,
                () => t('browser.started', 'Browser started'),
              )
            }
          >
            {actionIcon('start', <Play size={14} />)}
            {t('browser.start', 'Start')}
          </Button>
          <Button
            variant="destructive"
            disabled={busy !== null || !running}
            onClick={() =>
              void run(
                'stop',
                async () => (await desktop()?.stopBrowser?.()) as Answer,
                () => t('browser.stoppedToast', 'Browser stopped'),
              )
            }
          >
            {actionIcon('stop', <Square size={14} />)}
            {t('browser.stop', 'Stop')}
          </Button>
          <Button variant="outline" disabled={busy !== null || !running} onClick={() => void screenshot()}>
            {actionIcon('screenshot', <Camera size={14} />)}
            {t('browser.screenshot', 'Take screenshot')}
          </Button>
        </div>
        {status !== null && !enabled && (
          <p className="text-sm" style={{ color: colors.accent.yellow }}>
            {t(
              'browser.disabledHint',
              'The browser tool is disabled — your assistant cannot browse until you enable it.',
            )}
          </p>
        )}
        {shot && (
          <div
            className="rounded-xl p-3"
            style={{ background: colors.bg.secondary }}
            data-testid="browser-preview"
          >
            <p className="mb-2 break-all font-mono text-xs" style={{ color: colors.text.muted }}>
              {shot.path}
            </p>
            {shot.dataUrl && (
              <img src={shot.dataUrl} alt="Browser screenshot" className="max-h-96 w-full object-contain" />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
