/**
 * Whether one key input is an application command that must not act before onboarding is
 * complete. Pure, so the page's capture listener and main decide alike. Everything that is not an
 * application command (Tab, selection, editing, window switching) passes.
 */
export interface ShortcutKeyInput {
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  isComposing?: boolean;
  modifiers?: readonly string[];
}

const COMMAND_KEYS = new Set([',', 'n', 'b', '/']);
const UNSHIFTED_COMMAND_KEYS = new Set(['p', '`']);
const MAC_COMMAND_KEYS = new Set(['[', ']']);

export function isOnboardingShortcutBlocked(
  input: ShortcutKeyInput,
  completed: boolean,
  platform: string,
): boolean {
  if (completed) return false;
  const key = input.key.toLowerCase();
  const shifted = input.shift === true;
  const meta = input.meta === true;
  const control = input.control === true;
  // AltGr and input-method composition produce text; Meta never does.
  const altGr = input.modifiers?.some((modifier) => modifier.toLowerCase() === 'altgr') ?? false;
  if (!meta && (input.isComposing === true || altGr)) return false;
  const mac = platform === 'darwin';
  // Control with a letter is native text editing on macOS, not an application command.
  const primary = mac ? meta && !control : control && !meta;
  if (!primary) return false;
  if (input.alt === true) return (key === 'b' || input.code === 'KeyB') && !shifted;
  return (
    COMMAND_KEYS.has(key) ||
    (!shifted && UNSHIFTED_COMMAND_KEYS.has(key)) ||
    (mac && MAC_COMMAND_KEYS.has(key))
  );
}
