// The blocks of the tools screen: the presets, where and which commands run, and the switches.
import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import { ApprovedCommands, Block, Choice, Hint, Switch } from './ToolsControls';
import { isOn, type MediaKind, type Profile, type ToolsCopy } from './tools-policy';

/**
 * Draws four cards from an inline list of tuples and holds no state of its own. The pressed card
 * comes from the profile prop, so a click changes nothing here until ToolsSection has had its
 * answer and passes a new profile down.
 */
export function ProfilePresetsBlock({
  colors,
  profile,
  saving,
  saved,
  onChoose,
}: {
  colors: ColorTheme;
  /**
   * A plain string and not Profile, so a value outside the four presets is accepted. It then
   * matches no card: none looks pressed, and all four can be clicked.
   */
  profile: string;
  /**
   * ToolsSection passes the same flag to the other blocks, so the spinner line under the cards
   * also appears while a switch or a select is being saved.
   */
  saving: boolean;
  /**
   * Goes into the title row through the extra slot of Block. When false, the expression yields
   * false, which React renders as nothing. ToolsSection turns it off again about two seconds after
   * a successful change.
   */
  saved: boolean;
  /**
   * Called with the first element of the clicked tuple. The list is declared as const, so that
   * element keeps its literal type and needs no cast to Profile.
   */
  onChoose: (p: Profile) => void;
}) {
  // The second argument of t is the text shown when the key has no translation, so a new string
  // needs its English wording here.
  const { t } = useTranslation();
  return (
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
          // Selection also disables the button, so the current preset cannot be sent a second
          // time. With profile 'coding', the Assistant card is pressed and disabled while the
          // other three stay clickable, unless a save is running.
          const selected = profile === p;
          return (
            <button
              key={p}
              type="button"
              aria-pressed={selected}
              disabled={saving || selected}
              onClick={() => onChoose(p)}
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
          <Loader2 size={12} className="animate-spin" /> {t('tools.savingChanges', 'Saving changes...')}
        </p>
      )}
    </Block>
  );
}

/**
 * Pairs each select with a Hint about the stored value, then adds the approved commands when they
 * matter. Both selects are controlled: a pick goes up through onHost or onSecurity, and the new
 * value shows only once it comes back in exec.
 */
export function RunCommandsBlock({
  colors,
  exec,
  saving,
  isMac,
  onHost,
  onSecurity,
}: {
  colors: ColorTheme;
  /**
   * The selects fall back to 'sandbox' and 'allowlist' when host or security is empty. The hints
   * look up the stored value itself, and a value without an entry gives undefined, for which Hint
   * draws nothing.
   */
  exec: ToolsCopy['exec'];
  saving: boolean;
  /**
   * Changes wording only. The option value stays 'gateway' on each platform, so what is stored
   * does not depend on the machine the screen runs on.
   */
  isMac: boolean;
  /**
   * Receives the raw option value: 'sandbox', 'gateway' or 'node'. It is typed as string because
   * Choice reports whatever the select element holds.
   */
  onHost: (host: string) => void;
  /**
   * Receives 'deny', 'allowlist' or 'full', independently of the host. Changing one of the two
   * settings leaves the other as it was.
   */
  onSecurity: (security: string) => void;
}) {
  const { t } = useTranslation();
  // Whatever is not a Mac gets the neutral wording, including the short time before the platform
  // is known. The two wordings have separate keys, so each needs its own translation.
  const gatewayLabel = isMac
    ? t('tools.gateway', 'Your Mac – Runs directly on your system')
    : t('tools.gatewayThisComputer', 'This computer – Runs directly on your system');
  // Worked out on each render but displayed only when exec.host is 'gateway', since it is just one
  // entry of the lookup below.
  const gatewayHint = isMac
    ? t(
        'tools.gatewayHint',
        'Commands run directly on your Mac with your rights — no approval prompt is shown, so choose which commands may run below',
      )
    : t(
        'tools.gatewayHintThisComputer',
        'Commands run directly on this computer with your rights — no approval prompt is shown, so choose which commands may run below',
      );
  // The list of approved commands needs security to be exactly 'allowlist' and safeBins to be an
  // array. An empty array passes, and ApprovedCommands then shows its own text for that case.
  // Choosing 'deny' hides the list without dropping it, because the parent spreads the old exec
  // into the new one.
  return (
    <Block
      colors={colors}
      title={t('tools.runCommands', 'Run Commands')}
      description={t('tools.runCommandsDesc', 'Where shell commands run and which of them may run.')}
    >
      <Choice
        colors={colors}
        label={t('tools.whereCommandsRun', 'Where commands run')}
        value={exec.host || 'sandbox'}
        disabled={saving}
        onChange={onHost}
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
          }[exec.host ?? '']
        }
      />
      <Choice
        colors={colors}
        label={t('tools.whichCommandsAllowed', 'Which commands are allowed')}
        value={exec.security || 'allowlist'}
        disabled={saving}
        onChange={onSecurity}
        options={[
          ['deny', t('tools.deny', 'None – Block all commands')],
          ['allowlist', t('tools.allowlist', 'Safe list only – Run pre-approved commands without asking')],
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
          }[exec.security ?? '']
        }
      />
      {exec.security === 'allowlist' && Array.isArray(exec.safeBins) && (
        <ApprovedCommands colors={colors} names={exec.safeBins} />
      )}
    </Block>
  );
}

/**
 * Draws seven switches: two for the web, three for media, one for links and one for elevated
 * tools. Each position is read through isOn, and each click only names what was clicked;
 * ToolsSection works out the new value.
 */
export function ToggleBlocks({
  colors,
  copy,
  saving,
  onWeb,
  onMedia,
  onRecord,
}: {
  colors: ColorTheme;
  copy: ToolsCopy;
  /**
   * Disables all seven switches while a change is under way. The parent derives the next value
   * from the copy of its last render, so a second click before the answer would send the same
   * value again and not undo the first.
   */
  saving: boolean;
  /**
   * Web switches have a callback of their own because the parent sends them through a dedicated
   * bridge call for each kind, not through updateToolsConfig.
   */
  onWeb: (kind: 'search' | 'fetch') => void;
  onMedia: (kind: MediaKind) => void;
  /**
   * The key names both the field of ToolsCopy and the field written to the configuration. The fail
   * text is used when the answer is unsuccessful and when the call throws.
   */
  onRecord: (key: 'links' | 'elevated', fail: string) => void;
}) {
  const { t } = useTranslation();
  // The media rows build their description key by adding Desc to the label key: 'tools.videos'
  // gives 'tools.videosDesc'. A new row therefore needs both translations, and its kind must be a
  // key of copy.media.
  return (
    <>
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
          onToggle={() => onWeb('search')}
        />
        <Switch
          colors={colors}
          label={t('tools.readWebPages', 'Read web pages')}
          description={t('tools.readWebPagesDesc', 'Open and read the pages it finds or you send.')}
          on={isOn(copy.web.fetch)}
          disabled={saving}
          onToggle={() => onWeb('fetch')}
        />
      </Block>
      <Block
        colors={colors}
        title={t('tools.seeAndHear', 'See & Hear')}
        description={t('tools.seeAndHearDesc', 'Understand pictures, voice messages and videos you send.')}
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
            onToggle={() => onMedia(kind)}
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
          onToggle={() => onRecord('links', 'Failed to toggle links')}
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
          onToggle={() => onRecord('elevated', 'Failed to toggle elevated tools')}
        />
      </Block>
    </>
  );
}
