// The application card of the settings page: start at login, minimise to tray, language and appearance.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronUp, Globe, Monitor, Moon, Settings as Gear, Sun } from 'lucide-react';
import { desktop, type DesktopSettings } from '../api/desktop';
import { currentLanguageEntry, SUPPORTED_LANGUAGES, setUiLanguage } from '../i18n';
import type { ColorTheme } from '../theme/colors';
import { useThemeStore, type ThemeMode } from '../theme/store';
import { SettingsCard } from './SettingsCard';
import { useTrayShown } from './tray-shown';

/**
 * These names do double duty: they index the settings state and also build the translation keys,
 * as in settings.startOnBoot and settings.startOnBootDesc. Renaming one means renaming its texts
 * too.
 */
type Pref = 'startOnBoot' | 'minimizeToTray';

/**
 * Stored preferences are read once after mounting and each later change is written back through
 * the desktop bridge. The bridge and its methods are called optionally, so without them the card
 * still renders with its defaults.
 */
export function ApplicationCard({ colors }: { colors: ColorTheme }) {
  const { t, i18n } = useTranslation();
  // Only an exact false switches the tray hint to the "no tray" text. Any other value keeps the
  // ordinary description.
  const trayShown = useTrayShown();
  // These defaults match what the loader derives from a record with both fields missing, so the
  // boxes do not jump when such a record arrives.
  const [settings, setSettings] = useState<Pick<DesktopSettings, Pref>>({
    startOnBoot: false,
    minimizeToTray: true,
  });
  // Keeps both boxes disabled until the read settles. Otherwise a click made early could be
  // overwritten by the stored record arriving after it.
  const [loading, setLoading] = useState(true);
  // Shown under the start-at-login box only, since that is the only preference whose refusal comes
  // back as an answer with a text.
  const [prefError, setPrefError] = useState<string | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the language button together with its list, so the outside-click test treats both as
  // inside.
  const menuRef = useRef<HTMLDivElement>(null);
  const mode = useThemeStore((s) => s.mode);

  useEffect(() => {
    // Cleared on unmount, so a read that finishes later no longer touches the state.
    let alive = true;
    const api = desktop();
    void (async () => {
      try {
        const record = await api?.getSettings?.();
        // A missing startOnBoot counts as off and a missing minimizeToTray as on: an empty record
        // gives false and true.
        if (alive && record)
          setSettings({ startOnBoot: !!record.startOnBoot, minimizeToTray: record.minimizeToTray !== false });
      } catch (error) {
        console.error('Failed to load settings:', error);
      } finally {
        // Runs after a failed read as well, so the boxes become usable with their defaults instead
        // of staying disabled.
        if (alive) setLoading(false);
      }
    })();
    const onDown = (event: MouseEvent) => {
      // A press on the language button must not close the menu here: the click that follows would
      // toggle it open again. The Node check is needed because contains accepts only nodes.
      if (menuRef.current && event.target instanceof Node && !menuRef.current.contains(event.target))
        setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => {
      alive = false;
      document.removeEventListener('mousedown', onDown);
    };
  }, []);

  // The box changes at once and is put back if the bridge call fails. Only the one key is merged
  // or restored, through functional updates, so a change to the other preference made meanwhile
  // survives the rollback.
  const setPref = async (key: Pref, value: boolean) => {
    // Taken before the update, as this is the value a rollback returns to.
    const before = settings[key];
    setSettings((s) => ({ ...s, [key]: value }));
    // A new attempt at either preference clears the message of an earlier refusal.
    setPrefError(undefined);
    const api = desktop();
    try {
      if (key === 'startOnBoot') {
        // Without a bridge or this method the answer is undefined, which is not treated as a
        // refusal, so the box keeps its new value.
        const answer = await api?.setStartOnBoot?.(value);
        // The OS may refuse the login item; the box then must not claim it is set.
        if (answer && answer.success === false) {
          console.error(`Failed to update ${key}`, answer.error);
          setSettings((s) => ({ ...s, [key]: before }));
          // An empty message would hide the alert, so the preference's own label stands in when no
          // error text is given.
          setPrefError(answer.error || t('settings.startOnBoot'));
          return;
        }
      } else {
        // Its answer is not looked at; only a thrown error or rejection puts this box back.
        await api?.setMinimizeToTray?.(value);
      }
      console.log('[Settings]', key, 'set to', value);
    } catch (error) {
      console.error(`Failed to update ${key}`, error);
      // A failed call restores the box without a message; the details go to the console.
      setSettings((s) => ({ ...s, [key]: before }));
    }
  };

  // The interface switches first and the choice is stored afterwards. If storing fails, the new
  // language stays on screen and the failure is only logged.
  const chooseLanguage = async (code: string) => {
    await setUiLanguage(code);
    setMenuOpen(false);
    try {
      await desktop()?.setLanguage?.(code);
      console.log('[Settings] Language set to', code);
    } catch (error) {
      console.error('Failed to persist language:', error);
    }
  };

  // Supplies the flag and label on the button, and its code marks the selected option in the list.
  const current = currentLanguageEntry(i18n.language);
  const muted = { color: colors.text.muted };
  return (
    <SettingsCard
      colors={colors}
      icon={<Gear size={18} aria-hidden="true" />}
      title={t('settings.application')}
    >
      <div className="flex flex-col gap-4">
        {(['startOnBoot', 'minimizeToTray'] as const).map((key) => (
          <label key={key} className="flex cursor-pointer items-start gap-3">
            <input
              type="checkbox"
              className="mt-1 h-4 w-4 accent-[#ef4b58]"
              checked={settings[key]}
              disabled={loading}
              onChange={(event) => void setPref(key, event.target.checked)}
            />
            <span className="flex-1">
              <span className="block text-sm font-medium" style={{ color: colors.text.normal }}>
                {t(`settings.${key}`)}
              </span>
              <span className="block text-xs" style={muted}>
                {t(
                  key === 'minimizeToTray' && trayShown === false
                    ? 'settings.minimizeToTrayNoTray'
                    : `settings.${key}Desc`,
                )}
              </span>
              {key === 'startOnBoot' && prefError && (
                <span role="alert" className="mt-1 block text-xs" style={{ color: colors.text.danger }}>
                  {prefError}
                </span>
              )}
            </span>
          </label>
        ))}

        <div className="flex items-center gap-3">
          <Globe size={18} aria-hidden="true" style={muted} />
          <div className="flex-1">
            <div className="text-sm font-medium" style={{ color: colors.text.normal }}>
              {t('settings.language')}
            </div>
            <div className="text-xs" style={muted}>
              {t('settings.languageDesc')}
            </div>
          </div>
          <div ref={menuRef} className="relative">
            <button
              type="button"
              aria-haspopup="listbox"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((o) => !o)}
              className="flex items-center gap-2 rounded-md px-3 py-1.5 text-sm"
              style={{
                border: `1px solid ${colors.bg.tertiary}`,
                color: colors.text.normal,
                background: colors.bg.tertiary,
              }}
            >
              <span>{current.flag}</span>
              <span>{current.label}</span>
              {menuOpen ? (
                <ChevronUp size={14} aria-hidden="true" />
              ) : (
                <ChevronDown size={14} aria-hidden="true" />
              )}
            </button>
            {menuOpen && (
              <ul
                role="listbox"
                aria-label={t('settings.language')}
                className="absolute right-0 bottom-full z-20 mb-1 w-44 overflow-hidden rounded-lg bg-white shadow-xl dark:bg-slate-800"
                style={{ border: `1px solid ${colors.bg.tertiary}` }}
              >
                {SUPPORTED_LANGUAGES.map((lang) => {
                  // Compared by code with the resolved entry rather than with i18n.language, so
                  // the marked option is the one whose label the button shows.
                  const selected = lang.code === current.code;
                  return (
                    <li
                      key={lang.code}
                      role="option"
                      aria-selected={selected}
                      onClick={() => void chooseLanguage(lang.code)}
                      className="flex cursor-pointer items-center gap-2 px-3 py-2 text-sm hover:bg-black/5 dark:hover:bg-white/10"
                      style={
                        selected
                          ? { color: colors.text.header, background: colors.bg.active }
                          : { color: colors.text.normal }
                      }
                    >
                      <span>{lang.flag}</span>
                      <span>{lang.label}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>

        <div className="flex items-center gap-3">
          <Sun size={18} aria-hidden="true" style={muted} />
          <div className="flex-1">
            <div className="text-sm font-medium" style={{ color: colors.text.normal }}>
              {t('settings.appearance', 'Appearance')}
            </div>
            <div className="text-xs" style={muted}>
              {t('settings.appearanceDesc', 'Choose how Quendle looks.')}
            </div>
          </div>
          <div
            role="group"
            aria-label="Theme"
            className="flex gap-1 rounded-lg p-1"
            style={{ background: colors.bg.tertiary }}
          >
            {(
              [
                ['system', 'settings.themeSystem', 'System', Monitor],
                ['light', 'settings.themeLight', 'Light', Sun],
                ['dark', 'settings.themeDark', 'Dark', Moon],
              ] as [ThemeMode, string, string, typeof Sun][]
            ).map(([id, key, label, Icon]) => (
              <button
                key={id}
                type="button"
                aria-pressed={mode === id}
                onClick={() => void useThemeStore.getState().setMode(id)}
                className="flex items-center gap-1.5 rounded-md px-3 py-1 text-xs"
                style={
                  mode === id
                    ? { background: colors.accent.brand, color: '#ffffff' }
                    : { color: colors.text.muted }
                }
              >
                <Icon size={14} aria-hidden="true" />
                {t(key, label)}
              </button>
            ))}
          </div>
        </div>
      </div>
    </SettingsCard>
  );
}
