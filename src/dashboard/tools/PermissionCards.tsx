/*
 * Shows the state of system permissions on macOS and Windows, with buttons to request them or to
 * open the system's settings. On macOS a hook asks the desktop bridge, keeps the rows and runs the
 * actions, while its card merely draws what it is given. The Windows section holds its own state
 * and asks the browser's permission API about microphone and camera instead. Both pass their
 * status words through one lookup for colour and wording. Neither hears of a change made in the
 * settings, so both ask again: on window focus on macOS, after a short delay on Windows.
 */
import { Accessibility, Camera, Mic, Monitor, Shield } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';

export interface PermissionRow {
  id: 'microphone' | 'camera' | 'screen' | 'accessibility';
  label: string;
  description: string;
  icon: ReactNode;
  /**
   * The word as it was reported; statusLook copes with ones it does not know.
   */
  status: string;
  /**
   * True when an in-app request can still bring up an answer; otherwise the row's button opens the
   * system settings.
   */
  canRequestInApp?: boolean;
}

/**
 * Maps a status to its colour, translation key and English fallback. Words not matched, such as
 * "not-determined" on macOS or "prompt" from the browser, end up as "Not Set" in the muted colour.
 */
export function statusLook(
  status: string,
  colors: ColorTheme,
): { colour: string; key: string; text: string } {
  if (status === 'granted') return { colour: colors.accent.green, key: 'tools.granted', text: 'Granted' };
  if (status === 'denied') return { colour: colors.text.danger, key: 'tools.denied', text: 'Denied' };
  if (status === 'restricted')
    return { colour: colors.accent.yellow, key: 'tools.restricted', text: 'Restricted' };
  return { colour: colors.text.muted, key: 'tools.notDetermined', text: 'Not Set' };
}

/**
 * The background is the text colour with 1a appended, a hex opacity of 26 / 255 or about 10%:
 * "#008f87" becomes "#008f871a". This works only while statusLook returns six-digit hex colours.
 */
function Pill({ status, colors }: { status: string; colors: ColorTheme }) {
  const { t } = useTranslation();
  const look = statusLook(status, colors);
  return (
    <span
      className="rounded-full px-2 py-0.5 text-xs font-medium"
      style={{ color: look.colour, background: `${look.colour}1a` }}
    >
      {t(look.key, look.text)}
    </span>
  );
}

/**
 * Layout shared by both platforms' lists. The caller supplies the right-hand side, so a row may
 * hold a pill with a button or just a label.
 */
function Row(props: {
  colors: ColorTheme;
  icon: ReactNode;
  tint: string;
  label: string;
  description: string;
  right: ReactNode;
}) {
  const { colors } = props;
  return (
    <div className="flex items-center gap-3 py-2">
      <span style={{ color: props.tint }}>{props.icon}</span>
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium" style={{ color: colors.text.normal }}>
          {props.label}
        </p>
        <p className="text-xs" style={{ color: colors.text.muted }}>
          {props.description}
        </p>
      </div>
      {props.right}
    </div>
  );
}

function Card({
  colors,
  title,
  description,
  children,
  testId,
}: {
  colors: ColorTheme;
  title: string;
  description: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section className="rounded-xl p-4" style={{ background: colors.bg.secondary }} data-testid={testId}>
      <h3 className="flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        <Shield size={16} style={{ color: colors.accent.purple }} /> {title}
      </h3>
      <p className="mb-2 text-xs" style={{ color: colors.text.muted }}>
        {description}
      </p>
      {children}
    </section>
  );
}

/** The macOS rows, held by the Tools screen: loaded on opening and whenever the window gains focus. */
export function useMacPermissions() {
  const { t } = useTranslation();
  // Stays null until a check succeeds, so the screen can tell "not known yet" from a list.
  const [rows, setRows] = useState<PermissionRow[] | null>(null);
  // Ids of rows whose action is under way. A set, because actions on several rows may overlap.
  const [running, setRunning] = useState<Set<string>>(() => new Set());
  // Lets answers that arrive after unmounting be dropped.
  const alive = useRef(true);

  const loadPermissions = useCallback(async () => {
    try {
      const api = desktop();
      // Thrown to reach the catch below, so a bridge without this check ends as a log line and the
      // rows stay as they were.
      if (!api?.checkAllPermissions) throw new Error('permission check not served here');
      const s = await api.checkAllPermissions();
      // An empty answer keeps the last known rows as well.
      if (!s || !alive.current) return;
      // Labels are translated here, not while drawing; when the language function changes,
      // loadPermissions changes with it and the effect below loads again.
      setRows([
        {
          id: 'microphone',
          label: t('tools.microphone', 'Microphone'),
          description: t('tools.microphoneDesc', 'Voice input and audio processing for AI'),
          icon: <Mic size={18} />,
          status: s.microphone,
          canRequestInApp: s.microphone === 'not-determined',
        },
        {
          id: 'camera',
          label: t('tools.camera', 'Camera'),
          description: t('tools.cameraDesc', 'Visual context and image capture for AI'),
          icon: <Camera size={18} />,
          status: s.camera,
          canRequestInApp: s.camera === 'not-determined',
        },
        {
          id: 'screen',
          label: t('tools.screenRecording', 'Screen Recording'),
          description: t('tools.screenRecordingDesc', 'Screen capture for visual AI context'),
          icon: <Monitor size={18} />,
          status: s.screen,
          canRequestInApp: false,
        },
        {
          id: 'accessibility',
          label: t('tools.accessibilityLabel', 'Accessibility'),
          description: t('tools.accessibilityLabelDesc', 'UI automation and element control'),
          icon: <Accessibility size={18} />,
          status: s.accessibility,
          canRequestInApp: false,
        },
      ]);
    } catch (error) {
      console.log(
        '[ToolsSection] Failed to load permissions:',
        error instanceof Error ? error.message : error,
      );
    }
  }, [t]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for instance after a language
    // change, has cleared it.
    alive.current = true;
    void loadPermissions();
    // Someone who changes a permission in the system settings comes back by focusing the window,
    // and that is when the rows catch up.
    const onFocus = () => void loadPermissions();
    window.addEventListener('focus', onFocus);
    return () => {
      alive.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [loadPermissions]);

  const handlePermissionAction = async (row: PermissionRow) => {
    // Copies the set, since React would see the same reference as no change.
    setRunning((s) => new Set(s).add(row.id));
    try {
      // A request is followed by a reload so that the row shows the user's answer. Opening the
      // settings changes nothing yet, so that path leaves the reload to the focus listener.
      if (row.canRequestInApp) {
        await desktop()?.requestPermission?.(row.id);
        await loadPermissions();
      } else await desktop()?.openPermissionSettings?.(row.id);
    } catch (error) {
      console.log('[ToolsSection] Permission action failed:', error instanceof Error ? error.message : error);
    } finally {
      // Runs after a failure too, so the button does not stay disabled. It removes just this row's
      // id from the latest set, leaving other running actions marked.
      if (alive.current)
        setRunning((s) => {
          const next = new Set(s);
          next.delete(row.id);
          return next;
        });
    }
  };

  return { rows, running, handlePermissionAction };
}

/**
 * Draws the rows it is handed and reports clicks; loading and the busy marks belong to the caller,
 * which gets them from useMacPermissions.
 */
export function MacPermissionsCard({
  colors,
  rows,
  running,
  onAction,
}: {
  colors: ColorTheme;
  rows: PermissionRow[];
  running: Set<string>;
  onAction: (row: PermissionRow) => void;
}) {
  const { t } = useTranslation();
  return (
    <Card
      colors={colors}
      testId="mac-permissions"
      title={t('tools.macPermissions', 'macOS Permissions')}
      description={t(
        'tools.macPermissionsDesc',
        'System permissions required by Halvane. Denied permissions will silently disable related features.',
      )}
    >
      {rows.map((row) => {
        const busy = running.has(row.id);
        // "granted" needs no button and "restricted" gets none either. "denied" keeps one that
        // opens the settings, as canRequestInApp is true only for "not-determined".
        const showButton = row.status !== 'granted' && row.status !== 'restricted';
        return (
          <Row
            key={row.id}
            colors={colors}
            icon={row.icon}
            tint={statusLook(row.status, colors).colour}
            label={row.label}
            description={row.description}
            right={
              <div className="flex items-center gap-2">
                <Pill status={row.status} colors={colors} />
                {showButton && (
                  <Button size="sm" variant="outline" disabled={busy} onClick={() => onAction(row)}>
                    {row.canRequestInApp
                      ? busy
                        ? t('tools.requesting', 'Requesting...')
                        : t('tools.requestAccess', 'Request Access')
                      : busy
                        ? t('tools.opening', 'Opening...')
                        : t('tools.openSettings', 'Open Settings')}
                  </Button>
                )}
              </div>
            }
          />
        );
      })}
    </Card>
  );
}

/**
 * Never rejects: where the browser lacks the API or refuses the name, the answer is "prompt",
 * which is shown as "Not Set" with the settings button.
 */
async function queryPermission(name: 'microphone' | 'camera'): Promise<string> {
  try {
    // The cast lets these names through whether or not the DOM typings list them.
    const answer = await navigator.permissions.query({ name: name as PermissionName });
    return answer.state;
  } catch {
    return 'prompt';
  }
}

export function WindowsPermissionsSection({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  // Null until both answers are in, which hides the two live rows; the two fixed rows below them
  // show at once.
  const [states, setStates] = useState<{ microphone: string; camera: string } | null>(null);
  // Holds one id, so a click on the second row moves the "Opening..." mark there from the first.
  const [opening, setOpening] = useState<string | null>(null);
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const loadPermissions = useCallback(async () => {
    // Both queries run side by side, and since neither can reject, one failing leaves the other's
    // answer intact.
    const [microphone, camera] = await Promise.all([
      queryPermission('microphone'),
      queryPermission('camera'),
    ]);
    if (alive.current) setStates({ microphone, camera });
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadPermissions();
    return () => {
      alive.current = false;
      // Cancels the reload that is waiting, which would otherwise query again for a section that
      // is gone.
      if (timer.current) clearTimeout(timer.current);
    };
  }, [loadPermissions]);

  const open = async (id: 'microphone' | 'camera') => {
    setOpening(id);
    try {
      await desktop()?.openPermissionSettings?.(id);
    } catch {
      // The settings page is the OS's; a failure leaves the rows as they are.
    } finally {
      if (alive.current) setOpening(null);
      // Opening the settings does not tell when the user is done, so the states are read once more
      // 1.5 seconds after the call settles, even if it failed. The check in loadPermissions drops
      // the result when the section has unmounted.
      timer.current = setTimeout(() => void loadPermissions(), 1500);
    }
  };

  // The two permissions with a state to ask for; the ids double as keys into states and as the
  // argument for opening the settings.
  const live: { id: 'microphone' | 'camera'; label: string; description: string; icon: ReactNode }[] = [
    {
      id: 'microphone',
      label: t('tools.microphone', 'Microphone'),
      description: t('windowsPermissions.microphoneDesc', 'Voice input and audio processing for AI'),
      icon: <Mic size={18} />,
    },
    {
      id: 'camera',
      label: t('tools.camera', 'Camera'),
      description: t('windowsPermissions.cameraDesc', 'Visual context and image capture for AI'),
      icon: <Camera size={18} />,
    },
  ];
  // One element used by both fixed rows. It reports no queried state, which is why it is not a
  // Pill.
  const available = (
    <span
      className="rounded-full px-2 py-0.5 text-xs font-medium"
      style={{ color: colors.accent.green, background: `${colors.accent.green}1a` }}
    >
      {t('windowsPermissions.available', 'Available')}
    </span>
  );
  return (
    <Card
      colors={colors}
      testId="windows-permissions"
      title={t('windowsPermissions.title', 'Windows Permissions')}
      description={t(
        'windowsPermissions.subtitle',
        'System permissions required by Halvane. Open Windows Settings to grant access if needed.',
      )}
    >
      {states &&
        live.map((row) => (
          <Row
            key={row.id}
            colors={colors}
            icon={row.icon}
            tint={statusLook(states[row.id], colors).colour}
            label={row.label}
            description={row.description}
            right={
              <div className="flex items-center gap-2">
                <Pill status={states[row.id]} colors={colors} />
                {states[row.id] !== 'granted' && (
                  <Button
                    size="sm"
                    variant="outline"
                    disabled={opening === row.id}
                    onClick={() => void open(row.id)}
                  >
                    {opening === row.id
                      ? t('tools.opening', 'Opening...')
                      : t('tools.openSettings', 'Open Settings')}
                  </Button>
                )}
              </div>
            }
          />
        ))}
      <Row
        colors={colors}
        icon={<Monitor size={18} />}
        tint={colors.text.muted}
        label={t('tools.screenCapture', 'Screen Capture')}
        description={t('windowsPermissions.screenCaptureDesc', 'No system permission required on Windows')}
        right={available}
      />
      <Row
        colors={colors}
        icon={<Accessibility size={18} />}
        tint={colors.text.muted}
        label={t('tools.accessibility', 'Accessibility')}
        description={t('windowsPermissions.accessibilityDesc', 'No system permission required on Windows')}
        right={available}
      />
    </Card>
  );
}
