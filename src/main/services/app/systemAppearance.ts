/**
 * Whether the desktop asks for a dark look, for the tray icon and the "system" theme of window
 * pages. The shell has no appearance flag of its own, so callers pass their fallback. Each call
 * asks again (the user may switch the scheme at any time); a probe is bounded to one second.
 */
import { spawnSync } from 'node:child_process';

export type CommandRunner = (command: string, args: string[]) => string | undefined;

const runQuietly: CommandRunner = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 1000, windowsHide: true });
  return result.status === 0 ? result.stdout : undefined;
};

/** Follows the system only; any failure falls back to `shellPrefersDark`. */
export function systemPrefersDark(
  platform: NodeJS.Platform,
  shellPrefersDark: boolean,
  run: CommandRunner = runQuietly,
): boolean {
  try {
    if (platform === 'win32') {
      const out = run('reg', [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
        '/v',
        'SystemUsesLightTheme',
      ]);
      const match = /SystemUsesLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(out ?? '');
      if (match?.[1]) return Number.parseInt(match[1], 16) === 0;
    } else if (platform === 'linux') {
      const scheme =
        run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'])?.trim() ?? '';
      if (scheme.includes('prefer-dark')) return true;
      if (scheme.includes('prefer-light') || scheme.includes('default')) return false;
      const theme = (run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']) ?? '')
        .trim()
        .toLowerCase();
      if (theme.includes('dark')) return true;
      if (theme !== '') return false;
    }
  } catch {
    // the fallback below
  }
  return shellPrefersDark;
}
