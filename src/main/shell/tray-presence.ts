import { execFile } from 'node:child_process';
import { X11Connection, parseDisplay } from './x11-client';

/**
 * Whether this desktop shows tray icons at all: a status-notifier host on the
 * session bus, or an X system tray owning the screen's tray selection. The
 * tray helper starts quietly either way, so its start says nothing about this.
 * Answers null when neither can be asked (no display to reach, say).
 */
export async function trayHostPresent(platform: string, env: NodeJS.ProcessEnv): Promise<boolean | null> {
  if (platform === 'darwin' || platform === 'win32') return true;
  const [bus, x] = await Promise.all([statusNotifierHostPresent(env), xSystemTrayPresent(env)]);
  if (bus || x) return true;
  return bus === null && x === null ? null : false;
}

export async function xSystemTrayPresent(env: NodeJS.ProcessEnv): Promise<boolean | null> {
  const display = env.DISPLAY;
  const parsed = display ? parseDisplay(display) : null;
  if (!display || !parsed) return null;
  let conn: X11Connection | null = null;
  try {
    conn = await X11Connection.connect(display, { env });
    const atom = await conn.internAtom(`_NET_SYSTEM_TRAY_S${parsed.screen}`);
    return atom !== 0 && (await conn.selectionOwner(atom)) !== 0;
  } catch {
    return null;
  } finally {
    conn?.close();
  }
}

function statusNotifierHostPresent(env: NodeJS.ProcessEnv): Promise<boolean | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.kde.StatusNotifierWatcher',
      ],
      { env, timeout: 2000 },
      (err, stdout) => resolve(err ? null : /boolean true/.test(stdout)),
    );
  });
}
