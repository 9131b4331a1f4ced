/**
 * The main process's side of window key input. Each window page's capture listener prevents what
 * the shared matcher says main takes and reports the press; here main matches it again against
 * its own committed snapshot (the page's report is a claim, not a command) and dispatches. It also
 * owns what each page's listener is told: the bindings, the menu state, whether the page is
 * trusted, the settings window's or recording, and the commands a real menu accelerator takes.
 *
 * Own input: once the menu is enabled only the native commands; before, every window-level
 * command is swallowed and only the close command runs. Guest input (a frame inside the page):
 * window-level commands only, relayed to the host page, never Enter, Escape or typed characters.
 */
import type { WebPage } from '../../../platform/types.js';
import {
  matchCommand,
  type MatchedShortcut,
  type PageKeyState,
  type ShortcutKeyInput,
  type ShortcutMatchMode,
} from '../../../shared/shortcuts/shortcutMatcher.js';
import { SHORTCUT_DEFINITIONS } from './shortcutCatalogue.js';
import type { ShortcutSnapshot } from './shortcutService.js';

export interface NativeShortcutBindingsDeps {
  snapshot(): ShortcutSnapshot;
  /** The application menu is installed enabled. */
  enabled(): boolean;
  /** The settings window's page, or a live main window's. */
  isTrusted(page: WebPage): boolean;
  isSettings(page: WebPage): boolean;
  isRecording(page: WebPage): boolean;
  /** A real menu accelerator takes the command (the macOS model menu). */
  hasMenuAccelerator?(commandId: string): boolean;
  dispatch(page: WebPage, commandId: string, revision: number): void;
}

const CLOSE = 'window.closeActiveSurface';

export class NativeShortcutBindings {
  constructor(private readonly deps: NativeShortcutBindingsDeps) {}

  /** True when the input was main's to take (the caller runs no further guard for it). */
  handleInput(page: WebPage, input: ShortcutKeyInput): boolean {
    if (page.isDestroyed() || !this.deps.isTrusted(page)) return false;
    // The recorder sees every key, W, comma, Enter and Escape included.
    if (this.deps.isRecording(page)) return true;
    if (input.type !== 'keyDown') return false;
    const match = this.matchCommand(input, this.deps.isSettings(page), 'native');
    if (!match) return false;
    this.run(page, match);
    return true;
  }

  handleGuestInput(host: WebPage, input: ShortcutKeyInput): boolean {
    if (input.type !== 'keyDown' || host.isDestroyed() || !this.deps.isTrusted(host)) return false;
    if (this.deps.isRecording(host)) return false;
    const match = this.matchCommand(input, false, 'guest');
    if (!match) return false;
    if (this.deps.enabled() && this.deps.hasMenuAccelerator?.(match.id)) return false;
    this.run(host, match);
    return true;
  }

  matchCommand(
    input: ShortcutKeyInput,
    settings: boolean,
    mode: ShortcutMatchMode,
  ): MatchedShortcut | undefined {
    return matchCommand(input, this.deps.snapshot(), {
      mode,
      settings,
      enabled: this.deps.enabled(),
    });
  }

  /** What the page's own listener must know to prevent exactly what main takes. */
  keyStateFor(page: WebPage): PageKeyState {
    const snapshot = this.deps.snapshot();
    const enabled = this.deps.enabled();
    const trusted = !page.isDestroyed() && this.deps.isTrusted(page);
    return {
      revision: snapshot.revision,
      bindings: snapshot.bindings,
      enabled,
      trusted,
      settings: trusted && this.deps.isSettings(page),
      recording: trusted && this.deps.isRecording(page),
      claimed: SHORTCUT_DEFINITIONS.filter((definition) =>
        this.deps.hasMenuAccelerator?.(definition.id),
      ).map((definition) => definition.id),
      platform: snapshot.platform,
    };
  }

  private run(page: WebPage, match: MatchedShortcut): void {
    if (this.deps.enabled() || match.id === CLOSE)
      this.deps.dispatch(page, match.id, match.revision);
  }
}
