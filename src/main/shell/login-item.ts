import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './run-command';
import { writeFileAtomic } from '../support/atomic-file';
import { pathExists } from '../support/path-exists';

/** The OS's "open at login" entry for the application. */
export interface LoginItem {
  set(openAtLogin: boolean): Promise<void>;
  get(): Promise<boolean>;
}

export interface LoginItemDeps {
  platform: string;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  /** The command that starts the application, executable first. */
  launchCommand: string[];
  run: CommandRunner;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE_NAME = 'Quendle';
export const LAUNCH_AGENT_LABEL = 'com.quendle.app';

const xmlEscape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Desktop-entry Exec quoting: every argument quoted, with the reserved characters escaped. */
const execQuote = (s: string) => `"${s.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;

function winQuote(s: string): string {
  return /[\s"]/.test(s) ? `"${s.replace(/"/g, '\\"')}"` : s;
}

/**
 * The entry, readable by the session that starts it: written whole through a
 * temporary name that is opened only when free (never through a link) and
 * removed when the write fails, so a failed try leaves nothing in a folder
 * the desktop session reads.
 */
async function writeEntry(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  // The umask narrows the mode a file is created with; the entry keeps 0644.
  await writeFileAtomic(file, temp, text, 0o644, { beforeReplace: () => fs.chmod(temp, 0o644) });
}

/**
 * macOS: a per-user launch agent that runs the application at login, not hidden.
 * Windows: the per-user Run key names the application's command.
 * Linux: an XDG autostart entry.
 */
export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const { platform, homeDir, env, launchCommand, run } = deps;
  if (platform === 'darwin') {
    const file = path.join(homeDir, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
    return {
      async set(on) {
        if (!on) return fs.rm(file, { force: true });
        const args = launchCommand.map((a) => `    <string>${xmlEscape(a)}</string>`).join('\n');
        await writeEntry(
          file,
          `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`,
        );
      },
      get: () => pathExists(file),
    };
  }
  if (platform === 'win32') {
    return {
      async set(on) {
        const args = on
          ? [
              'add',
              RUN_KEY,
              '/v',
              VALUE_NAME,
              '/t',
              'REG_SZ',
              '/d',
              launchCommand.map(winQuote).join(' '),
              '/f',
            ]
          : ['delete', RUN_KEY, '/v', VALUE_NAME, '/f'];
        const res = await run('reg', args);
        // Deleting a value that is not there is the state we want.
        if (res.code !== 0 && on)
          throw new Error(`reg add failed: ${res.stderr.trim() || `exit ${res.code}`}`);
      },
      async get() {
        const res = await run('reg', ['query', RUN_KEY, '/v', VALUE_NAME]);
        return res.code === 0;
      },
    };
  }
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homeDir, '.config');
  const file = path.join(configHome, 'autostart', 'quendle.desktop');
  return {
    async set(on) {
      if (!on) return fs.rm(file, { force: true });
      await writeEntry(
        file,
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Quendle',
          'Comment=Your personal AI assistant',
          `Exec=${launchCommand.map(execQuote).join(' ')}`,
          'Terminal=false',
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
    },
    get: () => pathExists(file),
  };
}
