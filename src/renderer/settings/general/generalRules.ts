/** The general page's pure rules: the size of the logs and the shells a platform offers. */
import type { SelectOption } from '../../ui/form/Select.js';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 500 → "500 B", 1536 → "1.5 KB", 10240 → "10 KB"; nothing or less gives "0 B". */
export function formatLogSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value >= 10 || unit === 0 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

const SHELLS: Record<string, string> = {
  auto: 'settings.shellPreference.auto',
  'git-bash': 'settings.shellPreference.gitBash',
  cmd: 'settings.shellPreference.cmd',
  powershell: 'settings.shellPreference.powershell',
  zsh: 'settings.shellPreference.zsh',
  bash: 'settings.shellPreference.bash',
};

/** The shell choices as message keys: "auto", then the platform's own shells. */
export function shellOptionKeys(platform: 'darwin' | 'win32' | 'linux'): SelectOption[] {
  const own = platform === 'win32' ? ['git-bash', 'cmd', 'powershell'] : ['zsh', 'bash'];
  return ['auto', ...own].map((value, index) => ({
    value,
    label: SHELLS[value]!,
    ...(index === 1 ? { separatorBefore: true } : {}),
  }));
}
