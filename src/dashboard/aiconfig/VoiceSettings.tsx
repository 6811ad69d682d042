// The voice block of the provider screen: how speech becomes text, the keys
// of the two cloud routes, and the local speech server's install, start, stop
// and model. "Save Voice Settings" stores the speech settings alone.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertTriangle,
  Check,
  ChevronDown,
  ChevronUp,
  Download,
  Eye,
  EyeOff,
  Loader2,
  Mic,
  Play,
  Square,
} from 'lucide-react';
import type { WhisperServerState, WhisperServerStatus } from '../../shared/bridge-records';
import type { AppProviderConfig } from '../../shared/gateway-config';
import { WHISPER_PACKAGE_SPEC } from '../../shared/speech';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { useToast } from '../ui/toast';
import { WHISPER_MODELS } from './provider-lists';

export type SttProvider = 'openai' | 'local' | 'google';

/**
 * The form values are held by the parent, not here: this component reads them and reports edits
 * through onChange. Edits therefore survive closing the block or switching routes.
 */
export interface SpeechValues {
  /**
   * A plain string rather than SttProvider, because a stored record may hold 'ollama', which is
   * shown as the local route. Saving writes the value as held, not the mapped one.
   */
  provider: string;
  openaiKey: string;
  googleKey: string;
  endpoint: string;
  modelOverride: string;
}

export interface VoiceSettingsProps {
  colors: ColorTheme;
  values: SpeechValues;
  /**
   * Receives only the changed field, such as { endpoint: 'x' }, so the parent must merge it into
   * the values it holds instead of replacing them.
   */
  onChange: (next: Partial<SpeechValues>) => void;
  /** The screen's own OpenAI and Google keys, for the pre-filled hints. */
  ownKeys: { openai: string; google: string };
  /**
   * Serves two purposes: the grey text of the endpoint field, and the default address that
   * storedEndpoint compares against on saving.
   */
  endpointPlaceholder: string;
}

const ROUTES: { id: SttProvider; key: string }[] = [
  { id: 'openai', key: 'aiProvider.openaiWhisper' },
  { id: 'local', key: 'aiProvider.localWhisper' },
  { id: 'google', key: 'aiProvider.googleCloud' },
];

/**
 * The endpoint as stored: the default address is stored as none, so that
 * transcriptions follow the port the local server actually runs on (it moves
 * to the next free port when the default one is taken).
 */
export function storedEndpoint(endpoint: string, defaultEndpoint: string): string {
  const trimmed = endpoint.trim();
  // Trailing slashes are dropped for the comparison alone: the default address with a slash after
  // it gives '', while a different address keeps its slash and loses only outer spaces. An empty
  // field stays ''. The default must be passed without a trailing slash, or nothing can match it.
  return trimmed.replace(/\/+$/, '') === defaultEndpoint ? '' : trimmed;
}

export function VoiceSettings({
  colors,
  values,
  onChange,
  ownKeys,
  endpointPlaceholder,
}: VoiceSettingsProps) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  const [showVoiceSection, setShowVoiceSection] = useState(false);
  const [sttShowOpenaiKey, setSttShowOpenaiKey] = useState(false);
  const [sttShowGoogleKey, setSttShowGoogleKey] = useState(false);
  const [sttSaving, setSttSaving] = useState(false);
  const [sttSaved, setSttSaved] = useState(false);
  const [whisperStatus, setWhisperStatus] = useState<WhisperServerState>('stopped');
  // Three states: null while detection runs, which shows the spinner, then true or false, which
  // picks the control panel or the install panel.
  const [whisperInstalled, setWhisperInstalled] = useState<boolean | null>(null);
  const [whisperCanInstall, setWhisperCanInstall] = useState(false);
  const [whisperInstallerTool, setWhisperInstallerTool] = useState<string | null>(null);
  const [whisperModel, setWhisperModel] = useState('small');
  // A starting value only. Each status that carries a port replaces it, and the next start or
  // restart asks for the port held here.
  const [whisperPort, setWhisperPort] = useState(8000);
  const [whisperError, setWhisperError] = useState<string | undefined>(undefined);
  const [whisperShowAdvanced, setWhisperShowAdvanced] = useState(false);
  const [whisperInstalling, setWhisperInstalling] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Guards the state updates that follow an await, since the bridge calls can outlast the
  // component.
  const mounted = useRef(true);

  // The effect below depends on this mapped value, so a change from 'ollama' to 'local' does not
  // start a second detection. The cast does not check anything: an unknown string would leave all
  // radios unchecked and show no panel.
  const provider: SttProvider = values.provider === 'ollama' ? 'local' : (values.provider as SttProvider);

  /** A status answer or event; only an event also sets whether the server is installed (the detection says that). */
  const applyStatus = (s: WhisperServerStatus, fromEvent: boolean) => {
    setWhisperStatus(s.status);
    // Port and model are replaced only when the status carries them, so a sparse event keeps the
    // last known values for the next start.
    if (typeof s.port === 'number') setWhisperPort(s.port);
    if (s.model) setWhisperModel(s.model);
    if (fromEvent && typeof s.installed === 'boolean') setWhisperInstalled(s.installed);
    // Set even when undefined, so that a later status without an error clears the old message.
    setWhisperError(s.error);
  };

  // Status events, from mounting to removal.
  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more on the same refs in development. Without this line the
    // ref would stay false and later results would be dropped.
    mounted.current = true;
    // The subscription is made once and keeps the applyStatus of the first render. That works
    // because applyStatus uses only its arguments and state setters; reading props or state in it
    // would give stale values.
    const off = desktop()?.onWhisperServerStatus?.((s) => {
      applyStatus(s, true);
      // A server that reports running or stopped is past its installation, so the button is
      // released even if the install call has not answered yet.
      if (s.status === 'running' || s.status === 'stopped') setWhisperInstalling(false);
    });
    return () => {
      mounted.current = false;
      // Stops a pending "Saved" reset from firing after removal.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      off?.();
    };
  }, []);

  // Detection each time the route becomes the local one.
  useEffect(() => {
    if (provider !== 'local') return;
    // Back to "detecting", so an earlier result is not shown as current when the user returns to
    // the local route.
    setWhisperInstalled(null);
    void (async () => {
      try {
        const api = desktop();
        const detection = await api?.detectWhisperServer?.();
        if (!mounted.current) return;
        // Without a bridge, or with a null answer, the server counts as not installed. The two
        // installer values then keep what they had, initially false and null, which leads to the
        // manual command.
        if (detection) {
          setWhisperInstalled(detection.installed);
          setWhisperCanInstall(detection.canInstall);
          setWhisperInstallerTool(detection.installerTool);
        } else setWhisperInstalled(false);
        // Asked after detection, so the panel opens with the real state, port and model of a
        // server that was already running before this screen was mounted.
        const status = await api?.getWhisperServerStatus?.();
        // Passing false leaves the installed flag as detection set it, even if this status says
        // otherwise.
        if (mounted.current && status) applyStatus(status, false);
      } catch (err) {
        console.error('Failed to detect whisper server:', err);
        if (mounted.current) setWhisperInstalled(false);
      }
    })();
  }, [provider]);

  // The busy flag is set before the call, which disables the button and prevents a second install
  // from a double click. It is cleared in the finally block whether the call succeeds, fails or
  // throws.
  const handleWhisperInstall = async () => {
    setWhisperInstalling(true);
    try {
      const r = await desktop()?.installWhisperServer?.();
      // Success switches to the control panel directly, with no new detection. A missing bridge
      // gives undefined here and ends in the general failure toast.
      if (r?.success) {
        setWhisperInstalled(true);
        addToast(t('aiProvider.whisperInstalled'), 'success');
      } else addToast(r?.error || t('aiProvider.installFailed'), 'error');
    } catch {
      addToast(t('aiProvider.installFailed'), 'error');
    } finally {
      if (mounted.current) setWhisperInstalling(false);
    }
  };

  // Sends the chosen model and last known port, for example 'small' and 8000 at first. The answer
  // serves only to report a failure; the move to starting, running or error comes through status
  // events, so nothing is set here.
  const handleStart = async () => {
    try {
      const r = await desktop()?.startWhisperServer?.(whisperModel, whisperPort);
      if (r && !r.success) addToast(r.error || t('aiProvider.startFailed'), 'error');
    } catch {
      addToast(t('aiProvider.startFailed'), 'error');
    }
  };

  // Leaves the status untouched as well: the line changes when the stop is reported by an event. A
  // toast appears only when the call throws.
  const handleStop = async () => {
    try {
      await desktop()?.stopWhisperServer?.();
    } catch {
      addToast(t('aiProvider.stopFailed'), 'error');
    }
  };

  const chooseModel = async (model: string) => {
    // Set at once so the list shows the new choice before the restart completes. For a server that
    // is not running this is all that happens, and the next start picks it up.
    setWhisperModel(model);
    // Only a running server is restarted. In the starting state the choice changes in the list
    // alone.
    if (whisperStatus !== 'running') return;
    // The server loads one model at start: a new choice restarts it. The status events tell the outcome.
    try {
      const api = desktop();
      // The stop is awaited before the start, so that the old process has been asked to end before
      // its port is requested again for the new model.
      await api?.stopWhisperServer?.();
      await api?.startWhisperServer?.(model, whisperPort);
    } catch {
      // shown through the status events
    }
  };

  // Reads the stored record, replaces its stt part and writes the whole record back. Any failure
  // on the way, including an answer without success, goes to the one catch block, which logs it
  // and shows a general toast.
  const handleSaveStt = async () => {
    setSttSaving(true);
    setSttSaved(false);
    try {
      const api = desktop();
      // Read afresh at save time instead of taken from the screen, so edits to other settings that
      // were not applied yet stay out of the record. A null record counts as empty.
      const stored: AppProviderConfig = (await api?.getConfig?.()) ?? {};
      // The spread keeps the other top-level settings, but stt is replaced as a whole: a field
      // that is not listed here does not survive the save.
      const next: AppProviderConfig = {
        ...stored,
        stt: {
          provider: values.provider,
          openaiApiKey: values.openaiKey,
          googleApiKey: values.googleKey,
          localEndpoint: storedEndpoint(values.endpoint, endpointPlaceholder),
          localModel: values.modelOverride,
        },
      };
      const answer = await api?.saveConfig?.(next);
      // A missing bridge also arrives here, as an undefined answer, so it is reported as a failed
      // save and not passed over.
      if (!answer?.success) throw new Error('save failed');
      if (!mounted.current) return;
      setSttSaved(true);
      addToast(t('aiProvider.voiceSettingsSaved'), 'success');
      // Drops the timer of an earlier save. With saves at 0 and 1.5 seconds, the first timer would
      // otherwise end the second "Saved" label at 2 seconds instead of 3.5.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSttSaved(false), 2000);
    } catch (err) {
      console.error('Failed to save STT config:', err);
      addToast(t('aiProvider.voiceSettingsFailed'), 'error');
    } finally {
      // Runs on the early return above as well, hence its own check.
      if (mounted.current) setSttSaving(false);
    }
  };

  const card = { background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` };
  const field = 'h-9 w-full rounded-lg px-3 text-sm outline-none';
  const fieldStyle = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.text.muted}40`,
  };
  const muted = { color: colors.text.muted };

  // Renders the panel of either cloud route. It is called as a function and must not become a
  // component defined in here: React would see a new type on each render and remount the input,
  // losing focus at each key press.
  const keyField = (opts: {
    label: string;
    value: string;
    show: boolean;
    toggle: () => void;
    placeholder: string;
    onValue: (v: string) => void;
    hint: string;
    /**
     * The user's own key for the same vendor. It is used only as a yes or no: when not empty, the
     * pre-filled sentence naming the vendor is added to the hint.
     */
    own: string;
    vendor: string;
  }) => (
    <div data-testid={`stt-panel-${provider}`}>
      <div className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
        {opts.label}
      </div>
      <div className="flex items-center gap-2">
        <input
          type={opts.show ? 'text' : 'password'}
          aria-label={opts.label}
          className={field}
          style={fieldStyle}
          placeholder={opts.placeholder}
          value={opts.value}
          autoComplete="off"
          onChange={(e) => opts.onValue(e.target.value)}
        />
        <Button
          size="icon"
          variant="ghost"
          aria-label={opts.show ? t('aiProvider.hideKey') : t('aiProvider.showKey')}
          onClick={opts.toggle}
        >
          {opts.show ? <EyeOff size={16} /> : <Eye size={16} />}
        </Button>
      </div>
      <p className="mt-2 text-xs" style={muted}>
        {opts.hint}
        {opts.own ? ` ${t('aiProvider.prefilledFromByok', { provider: opts.vendor })}` : ''}
      </p>
    </div>
  );

  // Installing has no colour of its own and shares the muted one with stopped.
  const dot =
    whisperStatus === 'running'
      ? colors.accent.green
      : whisperStatus === 'starting'
        ? colors.accent.yellow
        : whisperStatus === 'error'
          ? colors.accent.red
          : colors.text.muted;
  // The error state shows the message from the last status, or a general word when that status had
  // none. The port appears only while running, so a server that moved to 8001 shows 8001 here.
  const statusText =
    whisperStatus === 'running'
      ? t('aiProvider.runningOnPort', { port: whisperPort })
      : whisperStatus === 'starting'
        ? t('aiProvider.startingDownloading')
        : whisperStatus === 'installing'
          ? t('common.installing')
          : whisperStatus === 'error'
            ? whisperError || t('common.error')
            : t('aiProvider.stopped');

  // Picks one of three views from the installed flag. They share one test id, so a test can find
  // the panel in any state. The null check has to come first, because null is falsy and would
  // otherwise show as "not installed" during detection.
  const localPanel = () => {
    if (whisperInstalled === null)
      return (
        <div className="flex items-center gap-2 text-sm" style={muted} data-testid="stt-panel-local">
          <Loader2 size={16} className="animate-spin" /> {t('aiProvider.detectingWhisper')}
        </div>
      );
    // The install hint needs both a possible installer and its name, and falls back to the manual
    // command if either is missing. The button depends on whisperCanInstall alone.
    if (!whisperInstalled)
      return (
        <div className="space-y-2" data-testid="stt-panel-local">
          <div className="flex items-center gap-2 text-sm" style={{ color: colors.text.normal }}>
            <AlertTriangle size={16} style={{ color: colors.accent.yellow }} />{' '}
            {t('aiProvider.whisperNotInstalled')}
          </div>
          {whisperCanInstall && whisperInstallerTool ? (
            <p className="text-xs" style={muted}>
              {t('aiProvider.installViaHint', { tool: whisperInstallerTool })}
            </p>
          ) : (
            <p className="text-xs" style={muted}>
              {t('aiProvider.installManualHint')} <code>pipx install {WHISPER_PACKAGE_SPEC}</code>
            </p>
          )}
          {whisperCanInstall && (
            <Button size="sm" disabled={whisperInstalling} onClick={() => void handleWhisperInstall()}>
              {whisperInstalling ? <Loader2 size={14} className="animate-spin" /> : <Download size={14} />}
              {whisperInstalling ? t('common.installing') : t('aiProvider.installWhisperServer')}
            </Button>
          )}
        </div>
      );
    // The model list feeds start and restart directly. The two advanced fields do not: they only
    // change the parent's values, which take effect in the stored record through the save button.
    // The start button is disabled while installing and gives way to a spinner while starting, so
    // a second start cannot be clicked then.
    return (
      <div className="space-y-3" data-testid="stt-panel-local">
        <div className="flex items-center gap-2" data-testid="whisper-status" data-status={whisperStatus}>
          <span className="inline-block h-2.5 w-2.5 rounded-full" style={{ background: dot }} />
          <span className="flex-1 text-sm" style={{ color: colors.text.normal }}>
            {statusText}
          </span>
          {whisperStatus === 'running' ? (
            <Button size="sm" variant="outline" onClick={() => void handleStop()}>
              <Square size={14} /> {t('aiProvider.stop')}
            </Button>
          ) : whisperStatus === 'starting' ? (
            <Loader2 size={16} className="animate-spin" aria-label={t('aiProvider.startingDownloading')} />
          ) : (
            <Button size="sm" disabled={whisperStatus === 'installing'} onClick={() => void handleStart()}>
              <Play size={14} /> {t('aiProvider.start')}
            </Button>
          )}
        </div>
        <div>
          <div className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
            {t('aiProvider.model')}
          </div>
          <select
            aria-label={t('aiProvider.model')}
            className={field}
            style={fieldStyle}
            value={whisperModel}
            onChange={(e) => void chooseModel(e.target.value)}
          >
            {WHISPER_MODELS.map((m) => (
              <option key={m.id} value={m.id}>
                {t(m.nameKey)}
              </option>
            ))}
          </select>
        </div>
        <button
          type="button"
          className="flex items-center gap-1 text-xs"
          style={muted}
          aria-expanded={whisperShowAdvanced}
          onClick={() => setWhisperShowAdvanced((v) => !v)}
        >
          {t('aiProvider.advanced')}{' '}
          {whisperShowAdvanced ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
        </button>
        {whisperShowAdvanced && (
          <div className="space-y-2">
            <label className="block text-xs" style={muted}>
              {t('aiProvider.customEndpoint')}
              <input
                className={`${field} mt-1`}
                style={fieldStyle}
                placeholder={endpointPlaceholder}
                value={values.endpoint}
                onChange={(e) => onChange({ endpoint: e.target.value })}
              />
            </label>
            <label className="block text-xs" style={muted}>
              {t('aiProvider.customModelOverride')}
              <input
                className={`${field} mt-1`}
                style={fieldStyle}
                placeholder="e.g. Systran/faster-whisper-large-v3"
                value={values.modelOverride}
                onChange={(e) => onChange({ modelOverride: e.target.value })}
              />
            </label>
          </div>
        )}
      </div>
    );
  };

  // Closing the block removes its content but not this component, so detection, status events and
  // a running save carry on, and reopening shows the current state.
  return (
    <section className="rounded-xl p-4" style={card} data-testid="voice-block">
      <button
        type="button"
        className="flex w-full items-center gap-2 font-semibold"
        style={{ color: colors.text.header }}
        aria-expanded={showVoiceSection}
        onClick={() => setShowVoiceSection((v) => !v)}
      >
        <Mic size={18} />
        <span className="flex-1 text-left">{t('aiProvider.voiceStt')}</span>
        {showVoiceSection ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
      </button>
      {showVoiceSection && (
        <div className="mt-4 space-y-4">
          <div className="flex items-center gap-3">
            <span className="text-sm font-medium" style={{ color: colors.text.normal }}>
              {t('aiProvider.sttProvider')}
            </span>
            <div role="radiogroup" aria-label={t('aiProvider.sttProvider')} className="flex flex-1 gap-2">
              {ROUTES.map((r) => (
                <button
                  key={r.id}
                  type="button"
                  role="radio"
                  aria-checked={provider === r.id}
                  className="rounded-lg px-3 py-1.5 text-sm"
                  style={{
                    background: provider === r.id ? colors.bg.active : colors.bg.tertiary,
                    border: `1px solid ${provider === r.id ? colors.accent.brand : 'transparent'}`,
                    color: colors.text.normal,
                  }}
                  onClick={() => onChange({ provider: r.id })}
                >
                  {t(r.key)}
                </button>
              ))}
            </div>
            <Button
              size="sm"
              disabled={sttSaving}
              style={sttSaved ? { background: colors.accent.green } : undefined}
              onClick={() => void handleSaveStt()}
            >
              {sttSaving ? (
                <>
                  <Loader2 size={14} className="animate-spin" /> {t('aiProvider.saving')}
                </>
              ) : sttSaved ? (
                <>
                  <Check size={14} /> {t('aiProvider.saved')}
                </>
              ) : (
                t('aiProvider.saveVoiceSettings')
              )}
            </Button>
          </div>
          {provider === 'openai' &&
            keyField({
              label: t('aiProvider.openaiApiKey'),
              value: values.openaiKey,
              show: sttShowOpenaiKey,
              toggle: () => setSttShowOpenaiKey((v) => !v),
              placeholder: 'sk-...',
              // The parameter's name is the property's name, so the shorthand sends { openaiKey:
              // text } and leaves the other speech values alone.
              onValue: (openaiKey) => onChange({ openaiKey }),
              hint: t('aiProvider.whisperApiHint'),
              own: ownKeys.openai,
              vendor: 'OpenAI',
            })}
          {provider === 'google' &&
            keyField({
              label: t('aiProvider.googleCloudApiKey'),
              value: values.googleKey,
              show: sttShowGoogleKey,
              toggle: () => setSttShowGoogleKey((v) => !v),
              placeholder: 'AIza...',
              onValue: (googleKey) => onChange({ googleKey }),
              hint: t('aiProvider.googleSttHint'),
              own: ownKeys.google,
              vendor: 'Google',
            })}
          {provider === 'local' && localPanel()}
        </div>
      )}
    </section>
  );
}
