/*
 * Loads the tools configuration over the desktop bridge, keeps a working copy and sends each edit
 * back as it is made. The load fills copy through toolsCopy, and the blocks are drawn from it once
 * it exists. Each handler builds a bridge call and a matching local update, then hands both to
 * change, which applies the update only after a successful answer. One saving flag covers all
 * edits and disables the controls, so edits run one after another. After unmounting, late answers
 * are dropped by way of the alive ref.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { Button } from '../ui/button';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { SectionHeader } from '../ui/SectionHeader';
import { MacPermissionsCard, WindowsPermissionsSection, useMacPermissions } from './PermissionCards';

import { ProfilePresetsBlock, RunCommandsBlock, ToggleBlocks } from './ToolsBlocks';
import {
  MEDIA_KINDS,
  PROFILE_PRESETS,
  isOn,
  toolsCopy,
  type Answer,
  type MediaKind,
  type Obj,
  type Profile,
  type ToolsCopy,
} from './tools-policy';
import { errorText } from '../ui/error-text';

export default function ToolsSection({ colors }: Pick<SectionProps, 'colors'>) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Null until the first successful load. The blocks below are rendered only when it is set, so
  // they need no null checks of their own.
  const [copy, setCopy] = useState<ToolsCopy | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Kept apart from loadError: a failed edit shows a dismissible alert above the controls, while a
  // failed load replaces them with the retry panel.
  const [saveError, setSaveError] = useState<string | null>(null);
  // Passed along with presets, host, security, media, links and elevated changes. The two web
  // setters take no such argument.
  const [applyAll, setApplyAll] = useState(true);
  const [platform, setPlatform] = useState<string>('');
  const mac = useMacPermissions();
  const alive = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on each run, not just through the initial value: in development, StrictMode runs
    // the cleanup and then the effect once more, and alive would otherwise stay false and all
    // answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  // Runs on mount and again from the Retry button. The empty dependency list keeps its identity
  // stable, so the effect that calls it does not run again on later renders.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      // The tools section alone, through its own member: the screen never holds the whole configuration.
      const answer = (await desktop()?.getToolsConfig?.()) as
        { success?: boolean; config?: Obj; error?: string } | undefined;
      if (!alive.current) return;
      // An answer without config counts as a failure even if it reports success. A missing bridge
      // or member gives undefined through the optional calls and ends in the fixed text.
      if (answer?.success && answer.config) setCopy(toolsCopy(answer.config));
      else setLoadError(answer?.error || 'Could not load tools configuration (the gateway may be offline)');
    } catch (err) {
      if (alive.current) setLoadError(errorText(err, 'Failed to load tools configuration'));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    // Has its own try, so a throwing platform lookup does not disturb the load. An empty platform
    // hides both permission cards and selects the wording for a general computer.
    try {
      setPlatform(desktop()?.getPlatform?.() ?? '');
    } catch {
      setPlatform('');
    }
  }, [load]);

  // The shared path of all edits. send makes the call, after turns the old copy into the new one,
  // and fail holds two texts: the first for an unsuccessful or missing answer without its own
  // error, the second for errorText when the call throws.
  const change = async (
    send: () => Promise<Answer> | undefined,
    after: (c: ToolsCopy) => ToolsCopy,
    fail: [string, string],
  ) => {
    setSaving(true);
    setSaved(false);
    setSaveError(null);
    try {
      const answer = await send();
      if (!alive.current) return;
      if (answer?.success) {
        // Works on the state at the time of the answer and not on the copy captured at the click.
        // Nothing is applied in advance, so a failure needs no rollback.
        setCopy((c) => (c ? after(c) : c));
        setSaved(true);
        // Drops the timer of an earlier save. With saves succeeding at 0 and 1500 ms, the first
        // timer would otherwise hide the second notice at 2000 ms, after only 500 ms.
        if (savedTimer.current) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => alive.current && setSaved(false), 2000);
      } else setSaveError(answer?.error || fail[0]);
    } catch (err) {
      if (alive.current) setSaveError(errorText(err, fail[1]));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const api = () => desktop();
  // Sends the whole preset but merges only profile, exec and web into the copy; media, links and
  // elevated keep their values on screen. Cloning keeps the state from sharing the web object with
  // the PROFILE_PRESETS constant.
  const chooseProfile = (p: Profile) => {
    const preset = PROFILE_PRESETS[p];
    void change(
      () => api()?.updateToolsConfig?.(structuredClone(preset) as unknown as Obj, applyAll),
      // The stored safe list stays: a preset sets host and security only.
      (c) => ({
        ...c,
        profile: preset.profile,
        exec: { ...c.exec, ...preset.exec },
        web: structuredClone(preset.web) as ToolsCopy['web'],
      }),
      ['Failed to set profile', 'Failed to change profile'],
    );
  };
  const setHost = (host: string) =>
    void change(
      () => api()?.setExecHost?.(host, applyAll),
      (c) => ({ ...c, exec: { ...c.exec, host } }),
      ['Failed to set exec host', 'Failed to change exec host'],
    );
  const setSecurity = (security: string) =>
    void change(
      () => api()?.setExecSecurity?.(security, applyAll),
      (c) => ({ ...c, exec: { ...c.exec, security } }),
      ['Failed to set exec security', 'Failed to change exec security'],
    );
  const toggleWeb = (kind: 'search' | 'fetch') => {
    // An absent entry counts as on, so the first click on a kind never stored sends false.
    const enabled = !isOn(copy?.web[kind]);
    const send =
      kind === 'search'
        ? () => api()?.setWebSearchEnabled?.(enabled)
        : () => api()?.setWebFetchEnabled?.(enabled);
    const text = `Failed to toggle web ${kind}`;
    void change(send, (c) => ({ ...c, web: { ...c.web, [kind]: { enabled } } }), [text, text]);
  };
  const toggleMedia = (kind: MediaKind) => {
    if (!copy) return;
    // All three kinds are written, so a kind never stored does not turn off on the next visit.
    const media: Obj = {};
    // Spreading the stored entry first keeps its other fields, and enabled then overrides. With
    // only audio stored as off, a click on image gives image false, audio false and video true.
    for (const k of MEDIA_KINDS)
      media[k] = {
        ...(copy.media[k] ?? {}),
        enabled: k === kind ? !isOn(copy.media[k]) : isOn(copy.media[k]),
      };
    const text = `Failed to toggle ${kind}`;
    void change(
      () => api()?.updateToolsConfig?.({ media }, applyAll),
      (c) => ({ ...c, media: { ...c.media, ...(media as ToolsCopy['media']) } }),
      [text, text],
    );
  };
  const toggleRecord = (key: 'links' | 'elevated', fail: string) => {
    if (!copy) return;
    // Built once and used for both the call and the local copy, so the two cannot differ. Other
    // fields of the record are carried over.
    const next = { ...copy[key], enabled: !isOn(copy[key]) };
    void change(
      () => api()?.updateToolsConfig?.({ [key]: next }, applyAll),
      (c) => ({ ...c, [key]: next }),
      [fail, fail],
    );
  };

  const isMac = platform === 'darwin';

  return (
    <div className="flex h-full flex-col overflow-y-auto" data-testid="tools-section">
      <SectionHeader
        title={t('tools.title', 'Tools & Permissions')}
        subtitle={t('tools.subtitle', 'Decide what your assistant may do on this computer.')}
        colors={colors}
        border={false}
      />
      <div className="flex flex-col gap-4 px-6 pb-6">
        <label
          className="flex cursor-pointer items-start gap-3 rounded-xl p-3"
          style={{ background: colors.bg.secondary }}
        >
          <input
            type="checkbox"
            className="mt-1"
            checked={applyAll}
            onChange={(e) => setApplyAll(e.target.checked)}
          />
          <span>
            <span className="block text-sm font-medium" style={{ color: colors.text.normal }}>
              {t('tools.applyToAllAgents', 'Apply exec settings to all agents')}
            </span>
            <span className="block text-xs" style={{ color: colors.text.muted }}>
              {t(
                'tools.applyToAllAgentsDesc',
                "Propagates the host + security choice below to every agent's tools.exec config so per-agent overrides don't shadow your global setting. (Only affects the Run Commands section — other tools follow the global config automatically.)",
              )}
            </span>
          </span>
        </label>
        {loading ? (
          <LoadingSpinner colors={colors} label={t('tools.loadingConfig', 'Loading configuration...')} />
        ) : loadError || !copy ? (
          <div className="rounded-xl p-4" style={{ background: colors.bg.secondary }}>
            <p className="font-semibold" style={{ color: colors.text.danger }}>
              {t('tools.failedToLoad', 'Failed to Load Configuration')}
            </p>
            <p className="mb-2 text-sm" style={{ color: colors.text.muted }}>
              {loadError}
            </p>
            <Button size="sm" onClick={() => void load()}>
              {t('common.retry', 'Retry')}
            </Button>
          </div>
        ) : (
          <>
            {saveError && (
              <div
                role="alert"
                className="flex items-center gap-2 rounded-lg p-3 text-sm"
                style={{ background: `${colors.accent.red}1a`, color: colors.text.danger }}
              >
                <span className="flex-1">{saveError}</span>
                <button
                  type="button"
                  aria-label="✕"
                  className="cursor-pointer"
                  onClick={() => setSaveError(null)}
                >
                  <X size={14} />
                </button>
              </div>
            )}
            {platform === 'win32' && <WindowsPermissionsSection colors={colors} />}
            {isMac && mac.rows && (
              <MacPermissionsCard
                colors={colors}
                rows={mac.rows}
                running={mac.running}
                onAction={(r) => void mac.handlePermissionAction(r)}
              />
            )}
            <ProfilePresetsBlock
              colors={colors}
              profile={copy.profile}
              saving={saving}
              saved={saved}
              onChoose={chooseProfile}
            />
            <RunCommandsBlock
              colors={colors}
              exec={copy.exec}
              saving={saving}
              isMac={isMac}
              onHost={setHost}
              onSecurity={setSecurity}
            />
            <ToggleBlocks
              colors={colors}
              copy={copy}
              saving={saving}
              onWeb={toggleWeb}
              onMedia={toggleMedia}
              onRecord={toggleRecord}
            />
          </>
        )}
      </div>
    </div>
  );
}
