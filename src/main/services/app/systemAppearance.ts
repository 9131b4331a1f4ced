/**
 * Whether the desktop asks for a dark look, for the tray icon and the "system" theme of window
 * pages. The shell has no appearance flag of its own, so callers pass their fallback. Each call
 * asks again (the user may switch the scheme at any time); a probe is bounded to one second.
 *
 * The start's calls (the tray's install, the first windows' splash) are served by one probe that
 * runs in the background from the composition on (`startupSystemAppearance`): a synchronous probe
 * would hold the main thread for a child process's whole life, once per call, before the first
 * window.
 */
import { execFile, spawnSync } from 'node:child_process';

export type CommandRunner = (command: string, args: string[]) => string | undefined;
export type AsyncCommandRunner = (command: string, args: string[]) => Promise<string | undefined>;

const runQuietly: CommandRunner = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 1000, windowsHide: true });
  return result.status === 0 ? result.stdout : undefined;
};

const runQuietlyInBackground: AsyncCommandRunner = (command, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { encoding: 'utf8', timeout: 1000, windowsHide: true },
        (error, out) => resolve(error ? undefined : out),
      );
    } catch {
      resolve(undefined);
    }
  });

const WINDOWS_THEME_QUERY = [
  'query',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
  '/v',
  'SystemUsesLightTheme',
];
const GNOME_COLOR_SCHEME = ['get', 'org.gnome.desktop.interface', 'color-scheme'];
const GNOME_GTK_THEME = ['get', 'org.gnome.desktop.interface', 'gtk-theme'];

function windowsAnswer(out: string | undefined): boolean | undefined {
  const match = /SystemUsesLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(out ?? '');
  return match?.[1] ? Number.parseInt(match[1], 16) === 0 : undefined;
}

function colorSchemeAnswer(out: string | undefined): boolean | undefined {
  const scheme = out?.trim() ?? '';
  if (scheme.includes('prefer-dark')) return true;
  if (scheme.includes('prefer-light') || scheme.includes('default')) return false;
  return undefined;
}

function gtkThemeAnswer(out: string | undefined): boolean | undefined {
  const theme = (out ?? '').trim().toLowerCase();
  if (theme.includes('dark')) return true;
  return theme !== '' ? false : undefined;
}

/** Follows the system only; any failure falls back to `shellPrefersDark`. */
export function systemPrefersDark(
  platform: NodeJS.Platform,
  shellPrefersDark: boolean,
  run: CommandRunner = runQuietly,
): boolean {
  try {
    if (platform === 'win32')
      return windowsAnswer(run('reg', WINDOWS_THEME_QUERY)) ?? shellPrefersDark;
    if (platform === 'linux') {
      return (
        colorSchemeAnswer(run('gsettings', GNOME_COLOR_SCHEME)) ??
        gtkThemeAnswer(run('gsettings', GNOME_GTK_THEME)) ??
        shellPrefersDark
      );
    }
  } catch {
    // the fallback below
  }
  return shellPrefersDark;
}

/** `systemPrefersDark` through a runner that does not block. */
export async function systemPrefersDarkInBackground(
  platform: NodeJS.Platform,
  shellPrefersDark: boolean,
  run: AsyncCommandRunner = runQuietlyInBackground,
): Promise<boolean> {
  try {
    if (platform === 'win32') {
      return windowsAnswer(await run('reg', WINDOWS_THEME_QUERY)) ?? shellPrefersDark;
    }
    if (platform === 'linux') {
      return (
        colorSchemeAnswer(await run('gsettings', GNOME_COLOR_SCHEME)) ??
        gtkThemeAnswer(await run('gsettings', GNOME_GTK_THEME)) ??
        shellPrefersDark
      );
    }
  } catch {
    // the fallback below
  }
  return shellPrefersDark;
}

export interface StartupSystemAppearance {
  /** The background probe's answer while the start lasts and it has one; else a probe now. */
  prefersDark(): boolean;
  /** The same answer without holding the main thread: a probe in the background after the start. */
  prefersDarkInBackground(): Promise<boolean>;
  /** From here on every call probes again. */
  endStartup(): void;
}

export function startupSystemAppearance(
  platform: NodeJS.Platform,
  shellPrefersDark: boolean,
  runners: { sync?: CommandRunner; background?: AsyncCommandRunner } = {},
): StartupSystemAppearance {
  let startup = true;
  let answer: boolean | undefined;
  const first = systemPrefersDarkInBackground(platform, shellPrefersDark, runners.background);
  void first.then((dark) => {
    if (startup) answer = dark;
  });
  return {
    prefersDark: () =>
      startup && answer !== undefined
        ? answer
        : systemPrefersDark(platform, shellPrefersDark, runners.sync),
    prefersDarkInBackground: () =>
      startup
        ? first
        : systemPrefersDarkInBackground(platform, shellPrefersDark, runners.background),
    endStartup: () => {
      startup = false;
      answer = undefined;
    },
  };
}
