/**
 * Page side of the key hook: a capture-phase keydown and keyup listener, installed before page
 * code, that runs the shared matcher on the key state main pushed and prevents what main will
 * take, so neither the page nor the browser acts on it; key presses go to main fire-and-forget.
 * Guest frames (any frame below the top one) get the host's state by message from the top frame
 * and hand their matches to it; the top frame accepts them only from its own descendants and
 * reports them as guest input. Main matches every report again against its own snapshot.
 */
import { isOnboardingShortcutBlocked } from '../../../shared/onboardingShortcuts.js';
import {
  matchPageKey,
  type PageKeyState,
  type ShortcutKeyInput,
} from '../../../shared/shortcuts/shortcutMatcher.js';

export const KEY_STATE_CHANNEL = '__varlo:key-state';
const TAG = '__varloKeys';

type KeyMessage =
  | { [TAG]: 'request' }
  | { [TAG]: 'state'; state: PageKeyState }
  | { [TAG]: 'input'; input: ShortcutKeyInput };

function inputOf(event: KeyboardEvent): ShortcutKeyInput {
  return {
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key,
    code: event.code,
    control: event.ctrlKey,
    meta: event.metaKey,
    alt: event.altKey,
    shift: event.shiftKey,
    // 229 is what engines report for keys an input method consumes.
    isComposing: event.isComposing || event.keyCode === 229,
    isAutoRepeat: event.repeat,
    modifiers: event.getModifierState('AltGraph') ? ['altgr'] : [],
  };
}

const asPress = (input: ShortcutKeyInput): ShortcutKeyInput => ({ ...input, type: 'keyDown' });

function listen(
  state: () => PageKeyState | undefined,
  mode: 'native' | 'guest',
  report: (input: ShortcutKeyInput) => void,
): void {
  const onKey = (event: KeyboardEvent): void => {
    const input = inputOf(event);
    const current = state();
    // The release of a taken press is swallowed too; only the press is reported.
    if (matchPageKey(asPress(input), current, mode)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (input.type === 'keyDown') report(input);
      return;
    }
    // Pages without the shortcut handling (tool windows, guests) keep the application's commands
    // inert until onboarding is complete; the top frame's presses still go to main's guard.
    if (!current || (current.trusted && mode === 'native')) return;
    if (!isOnboardingShortcutBlocked(input, current.enabled, current.platform)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (mode === 'native' && input.type === 'keyDown') report(input);
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
}

function isKeyMessage(data: unknown): data is KeyMessage {
  return typeof data === 'object' && data !== null && typeof (data as never)[TAG] === 'string';
}

export function isDescendant(source: MessageEventSource | null): boolean {
  let current = source as Window | null;
  for (let depth = 0; current && depth < 32; depth += 1) {
    if (current === window) return depth > 0;
    if (current === current.parent) return false;
    current = current.parent;
  }
  return false;
}

function eachDescendant(visit: (frame: Window) => void, root: Window = window, depth = 0): void {
  if (depth > 32) return;
  for (let index = 0; index < root.frames.length; index += 1) {
    const frame = root.frames[index];
    if (!frame) continue;
    visit(frame);
    eachDescendant(visit, frame, depth + 1);
  }
}

const isInput = (value: unknown): value is ShortcutKeyInput => {
  const input = value as Record<string, unknown> | null;
  return (
    typeof input === 'object' &&
    input !== null &&
    typeof input.key === 'string' &&
    input.key.length <= 64 &&
    typeof input.code === 'string' &&
    input.code.length <= 64 &&
    ['control', 'meta', 'alt', 'shift', 'isComposing', 'isAutoRepeat'].every(
      (name) => typeof input[name] === 'boolean',
    ) &&
    Array.isArray(input.modifiers) &&
    input.modifiers.length <= 8 &&
    input.modifiers.every((name) => typeof name === 'string')
  );
};

export interface HostKeyCapture {
  setState(state: unknown): void;
}

/** The top frame of an app page. */
export function installHostKeyCapture(
  report: (input: ShortcutKeyInput, guest: boolean) => void,
): HostKeyCapture {
  let state: PageKeyState | undefined;
  const post = (target: Window): void => {
    if (state) target.postMessage({ [TAG]: 'state', state }, '*');
  };
  listen(
    () => state,
    'native',
    (input) => report(input, false),
  );
  addEventListener(
    'message',
    (event: MessageEvent) => {
      if (!isKeyMessage(event.data) || !isDescendant(event.source)) return;
      const message = event.data;
      if (message[TAG] === 'request') post(event.source as Window);
      else if (message[TAG] === 'input' && isInput(message.input)) {
        const input = asPress(message.input);
        if (matchPageKey(input, state, 'guest')) report(input, true);
      }
    },
    true,
  );
  return {
    setState(next) {
      state = next as PageKeyState;
      eachDescendant(post);
    },
  };
}

/** A frame below the top one: a guest page inside a window. */
export function installGuestKeyCapture(): void {
  const top = window.top;
  if (!top) return;
  let state: PageKeyState | undefined;
  addEventListener(
    'message',
    (event: MessageEvent) => {
      if (event.source !== top || !isKeyMessage(event.data)) return;
      if (event.data[TAG] === 'state') state = event.data.state;
    },
    true,
  );
  listen(
    () => state,
    'guest',
    (input) => top.postMessage({ [TAG]: 'input', input }, '*'),
  );
  top.postMessage({ [TAG]: 'request' }, '*');
}
