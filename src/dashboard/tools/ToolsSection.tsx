import { Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { SectionHeader } from '../ui/SectionHeader';
import { MacPermissionsCard, WindowsPermissionsSection, useMacPermissions } from './PermissionCards';

type Obj = Record<string, unknown>;
type Enabled = { enabled?: boolean } & Obj;

export interface ToolsCopy {
  profile: string;
  exec: { host?: string; security?: string; safeBins?: string[] } & Obj;
  web: { search?: Enabled; fetch?: Enabled } & Obj;
  media: { image?: Enabled; audio?: Enabled; video?: Enabled } & Obj;
  links: Enabled;
  elevated: Enabled;
}

const unset = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
const MEDIA_KINDS = ['image', 'audio', 'video'] as const;
type MediaKind = (typeof MEDIA_KINDS)[number];

/** The screen's copy of the policy; a kind missing from a stored record shows as on, as the gateway treats it. */
export function toolsCopy(tools: Obj | undefined): ToolsCopy {
  const t = tools ?? {};
  const pick = <T,>(key: string, fallback: T): T => (unset(t[key]) ? fallback : (t[key] as T));
  return {
    profile: pick('profile', 'coding'),
    exec: pick('exec', { host: 'sandbox', security: 'allowlist', safeBins: [] }),
    web: pick('web', { search: { enabled: true }, fetch: { enabled: true } }),
    media: pick('media', { image: { enabled: true }, audio: { enabled: true }, video: { enabled: true } }),
    links: pick('links', { enabled: true }),
    elevated: pick('elevated', { enabled: true }),
  };
}

/** On unless its record says `enabled: false`. */
const isOn = (record: Enabled | undefined) => record?.enabled !== false;

export const PROFILE_PRESETS = {
  minimal: {
    profile: 'minimal',
    allow: [],
    deny: [],
    exec: { host: 'sandbox', security: 'deny' },
    web: { search: { enabled: false }, fetch: { enabled: false } },
  },
  coding: {
    profile: 'coding',
    allow: ['group:web'],
    deny: [],
    exec: { host: 'sandbox', security: 'allowlist' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
  messaging: {
    profile: 'messaging',
    allow: ['group:web', 'memory_search'],
    deny: [],
    exec: { host: 'sandbox', security: 'deny' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
  full: {
    profile: 'full',
    allow: ['exec', 'group:web'],
    deny: [],
    exec: { host: 'gateway', security: 'allowlist' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
} as const;
type Profile = keyof typeof PROFILE_PRESETS;

type Answer = { success?: boolean; error?: string } | undefined;

export default function ToolsSection({ colors }: Pick<SectionProps, 'colors'>) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [copy, setCopy] = useState<ToolsCopy | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [applyAll, setApplyAll] = useState(true);
  const [platform, setPlatform] = useState<string>('');
  const mac = useMacPermissions();
  const alive = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      // The tools section alone, through its own member: the screen never holds the whole configuration.
      const answer = (await desktop()?.getToolsConfig?.()) as
        { success?: boolean; config?: Obj; error?: string } | undefined;
      if (!alive.current) return;
      if (answer?.success && answer.config) setCopy(toolsCopy(answer.config));
      else setLoadError(answer?.error || 'Could not load tools configuration (the gateway may be offline)');
    } catch (err) {
      if (alive.current)
        setLoadError(
          err instanceof Error && err.message ? err.message : 'Failed to load tools configuration',
        );
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    try {
      setPlatform(desktop()?.getPlatform?.() ?? '');
    } catch {
      setPlatform('');
    }
  }, [load]);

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
        setCopy((c) => (c ? after(c) : c));
        setSaved(true);
        if (savedTimer.current) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => alive.current && setSaved(false), 2000);
      } else setSaveError(answer?.error || fail[0]);
    } catch (err) {
      if (alive.current) setSaveError(err instanceof Error && err.message ? err.message : fail[1]);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const api = () => desktop();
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
    const next = { ...copy[key], enabled: !isOn(copy[key]) };
    void change(
      () => api()?.updateToolsConfig?.({ [key]: next }, applyAll),
      (c) => ({ ...c, [key]: next }),
      [fail, fail],
    );
  };

  const isMac = platform === 'darwin';
  const gatewayLabel = isMac
    ? t('tools.gateway', 'Your Mac – Runs directly on your system')
    : t('tools.gatewayThisComputer', 'This computer – Runs directly on your system');
  const gatewayHint = isMac
    ? t(
        'tools.gatewayHint',
        'Commands run directly on your Mac with your rights — no approval prompt is shown, so choose which commands may run below',
      )
    : t(
        'tools.gatewayHintThisComputer',
        'Commands run directly on this computer with your rights — no approval prompt is shown, so choose which commands may run below',
      );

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
            <Block
              colors={colors}
              title={t('tools.toolProfilePresets', 'Tool Profile Presets')}
              description={t(
                'tools.profilePresetsDesc',
                'Start from a preset; you can fine-tune every setting below.',
              )}
              extra={
                saved && (
                  <span className="text-xs font-medium" style={{ color: colors.accent.green }}>
                    {t('tools.saved', 'Saved')}
                  </span>
                )
              }
            >
              <div className="grid grid-cols-2 gap-3">
                {(
                  [
                    [
                      'minimal',
                      '🔒 ',
                      'tools.safeMode',
                      'Safe Mode',
                      'tools.safeModeDesc',
                      'Read-only. AI can answer questions but cannot run commands, browse the web, or access files.',
                    ],
                    [
                      'coding',
                      '💻 ',
                      'tools.assistant',
                      'Assistant',
                      'tools.assistantDesc',
                      'Recommended. AI can read files, search the web, and run pre-approved safe commands.',
                    ],
                    [
                      'messaging',
                      '💬 ',
                      'tools.chatbot',
                      'Chatbot',
                      'tools.chatbotDesc',
                      'Optimised for WhatsApp/Telegram bots. AI can manage conversations and search the web.',
                    ],
                    [
                      'full',
                      '⚡ ',
                      'tools.powerUser',
                      'Power User',
                      'tools.powerUserDesc',
                      'All tools enabled. AI can run commands, write files, and use the web freely.',
                    ],
                  ] as const
                ).map(([p, icon, key, text, descKey, desc]) => {
                  const selected = copy.profile === p;
                  return (
                    <button
                      key={p}
                      type="button"
                      aria-pressed={selected}
                      disabled={saving || selected}
                      onClick={() => chooseProfile(p)}
                      className="cursor-pointer rounded-xl p-3 text-left disabled:cursor-default"
                      style={{
                        background: colors.bg.tertiary,
                        border: `2px solid ${selected ? colors.accent.brand : 'transparent'}`,
                      }}
                    >
                      <span
                        className="flex items-center gap-2 text-sm font-semibold"
                        style={{ color: colors.text.header }}
                      >
                        {icon}
                        {t(key, text)}
                        {selected && (
                          <span
                            className="inline-block h-2 w-2 rounded-full"
                            style={{ background: colors.accent.brand }}
                          />
                        )}
                      </span>
                      <span className="mt-1 block text-xs" style={{ color: colors.text.muted }}>
                        {t(descKey, desc)}
                      </span>
                    </button>
                  );
                })}
              </div>
              {saving && (
                <p className="mt-2 flex items-center gap-2 text-xs" style={{ color: colors.text.muted }}>
                  <Loader2 size={12} className="animate-spin" />{' '}
                  {t('tools.savingChanges', 'Saving changes...')}
                </p>
              )}
            </Block>
            <Block
              colors={colors}
              title={t('tools.runCommands', 'Run Commands')}
              description={t('tools.runCommandsDesc', 'Where shell commands run and which of them may run.')}
            >
              <Choice
                colors={colors}
                label={t('tools.whereCommandsRun', 'Where commands run')}
                value={copy.exec.host || 'sandbox'}
                disabled={saving}
                onChange={setHost}
                options={[
                  ['sandbox', t('tools.sandbox', 'Sandbox – Safe container (recommended, no prompts)')],
                  ['gateway', gatewayLabel],
                  ['node', t('tools.node', 'Remote node – Delegates to a connected device')],
                ]}
              />
              <Hint
                colors={colors}
                text={
                  {
                    sandbox: `✓ ${t('tools.sandboxHint', 'Isolated from your system — safest option, no approval prompts')}`,
                    gateway: `⚠️ ${gatewayHint}`,
                    node: `ℹ️ ${t('tools.nodeHint', 'Commands are sent to a paired remote device or server')}`,
                  }[copy.exec.host ?? '']
                }
              />
              <Choice
                colors={colors}
                label={t('tools.whichCommandsAllowed', 'Which commands are allowed')}
                value={copy.exec.security || 'allowlist'}
                disabled={saving}
                onChange={setSecurity}
                options={[
                  ['deny', t('tools.deny', 'None – Block all commands')],
                  [
                    'allowlist',
                    t('tools.allowlist', 'Safe list only – Run pre-approved commands without asking'),
                  ],
                  ['full', t('tools.full', 'Unrestricted – Run any command without asking')],
                ]}
              />
              <Hint
                colors={colors}
                text={
                  {
                    deny: `🔒 ${t('tools.denyHint', 'No commands will run — AI operates in read-only mode')}`,
                    allowlist: `✓ ${t('tools.allowlistHint', 'Only read-only commands on the safe list (ls, cat, grep, etc.) run; any other command is refused')}`,
                    full: `⚠️ ${t('tools.fullHint', 'All commands run immediately — use only if you trust the AI fully')}`,
                  }[copy.exec.security ?? '']
                }
              />
              {copy.exec.security === 'allowlist' && Array.isArray(copy.exec.safeBins) && (
                <ApprovedCommands colors={colors} names={copy.exec.safeBins} />
              )}
            </Block>
            <Block
              colors={colors}
              title={t('tools.internetAccess', 'Internet Access')}
              description={t('tools.internetAccessDesc', 'Let your assistant look things up online.')}
            >
              <Switch
                colors={colors}
                label={t('tools.searchTheWeb', 'Search the web')}
                description={t('tools.searchTheWebDesc', 'Run web searches to answer questions.')}
                on={isOn(copy.web.search)}
                disabled={saving}
                onToggle={() => toggleWeb('search')}
              />
              <Switch
                colors={colors}
                label={t('tools.readWebPages', 'Read web pages')}
                description={t('tools.readWebPagesDesc', 'Open and read the pages it finds or you send.')}
                on={isOn(copy.web.fetch)}
                disabled={saving}
                onToggle={() => toggleWeb('fetch')}
              />
            </Block>
            <Block
              colors={colors}
              title={t('tools.seeAndHear', 'See & Hear')}
              description={t(
                'tools.seeAndHearDesc',
                'Understand pictures, voice messages and videos you send.',
              )}
            >
              {(
                [
                  ['image', 'tools.photosImages', 'Photos & images', 'Describe and read pictures.'],
                  [
                    'audio',
                    'tools.voiceMessagesAudio',
                    'Voice messages & audio',
                    'Transcribe voice notes and audio.',
                  ],
                  ['video', 'tools.videos', 'Videos', 'Summarise video clips.'],
                ] as const
              ).map(([kind, key, text, desc]) => (
                <Switch
                  key={kind}
                  colors={colors}
                  label={t(key, text)}
                  description={t(`${key}Desc`, desc)}
                  on={isOn(copy.media[kind])}
                  disabled={saving}
                  onToggle={() => toggleMedia(kind)}
                />
              ))}
            </Block>
            <Block colors={colors} title={t('tools.smartLinks', 'Smart Links')}>
              <Switch
                colors={colors}
                label={t('tools.understandLinks', 'Understand links in messages')}
                description={t(
                  'tools.understandLinksDesc',
                  'Open links in messages to understand what they point to.',
                )}
                on={isOn(copy.links)}
                disabled={saving}
                onToggle={() => toggleRecord('links', 'Failed to toggle links')}
              />
            </Block>
            <Block colors={colors} title={t('tools.advancedActions', 'Advanced Actions')}>
              <Switch
                colors={colors}
                label={t('tools.allowSensitiveOps', 'Allow sensitive operations')}
                description={t(
                  'tools.allowSensitiveOpsDesc',
                  'Let the assistant use elevated tools that change system settings.',
                )}
                on={isOn(copy.elevated)}
                disabled={saving}
                onToggle={() => toggleRecord('elevated', 'Failed to toggle elevated tools')}
              />
            </Block>
          </>
        )}
      </div>
    </div>
  );
}

function Block({
  colors,
  title,
  description,
  extra,
  children,
}: {
  colors: ColorTheme;
  title: string;
  description?: string;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="rounded-xl p-4" style={{ background: colors.bg.secondary }} aria-label={title}>
      <h3 className="flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        {title}
        {extra}
      </h3>
      {description && (
        <p className="mb-3 text-xs" style={{ color: colors.text.muted }}>
          {description}
        </p>
      )}
      {children}
    </section>
  );
}

function Choice({
  colors,
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  colors: ColorTheme;
  label: string;
  value: string;
  options: [string, string][];
  disabled: boolean;
  onChange: (v: string) => void;
}) {
  return (
    <label className="mb-1 block text-sm" style={{ color: colors.text.normal }}>
      <span className="mb-1 block font-medium">{label}</span>
      <select
        className="w-full rounded-lg p-2 text-sm"
        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

function Hint({ colors, text }: { colors: ColorTheme; text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="mb-3 text-xs" style={{ color: colors.text.muted }} data-testid="tools-hint">
      {text}
    </p>
  );
}

function ApprovedCommands({ colors, names }: { colors: ColorTheme; names: string[] }) {
  const { t } = useTranslation();
  const shown = names.slice(0, 10).join(', ');
  const more =
    names.length > 10 ? ` … ${t('tools.andMore', 'and {{count}} more', { count: names.length - 10 })}` : '';
  return (
    <div
      className="rounded-lg p-3 text-xs"
      style={{ background: colors.bg.tertiary }}
      data-testid="approved-commands"
    >
      <p className="mb-1 font-semibold" style={{ color: colors.text.header }}>
        {t('tools.approvedCommands', 'Commands you added to the safe list ({{count}})', {
          count: names.length,
        })}
      </p>
      <p style={{ color: colors.text.muted }}>
        {names.length === 0
          ? t('tools.noSafeCommands', 'None added yet: the built-in safe list (ls, cat, grep, etc.) applies.')
          : shown + more}
      </p>
    </div>
  );
}

function Switch({
  colors,
  label,
  description,
  on,
  disabled,
  onToggle,
}: {
  colors: ColorTheme;
  label: string;
  description: string;
  on: boolean;
  disabled: boolean;
  onToggle: () => void;
}) {
  return (
    <div className="flex items-center gap-3 py-2">
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium" style={{ color: colors.text.normal }}>
          {label}
        </p>
        <p className="text-xs" style={{ color: colors.text.muted }}>
          {description}
        </p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        disabled={disabled}
        onClick={onToggle}
        className="relative h-6 w-11 shrink-0 cursor-pointer rounded-full transition-colors disabled:opacity-50"
        style={{ background: on ? colors.accent.green : `${colors.text.muted}66` }}
      >
        <span
          className="absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all"
          style={{ left: on ? '1.375rem' : '0.125rem' }}
        />
      </button>
    </div>
  );
}
