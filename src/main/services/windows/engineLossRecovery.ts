/**
 * The browser engine that shows the windows ended by itself (killed, crashed): its main windows are
 * created again under their own `windowId`s, so each reopens where it was and says what happened,
 * on a fresh engine the shell starts for the first of them. An engine that keeps ending is not
 * chased: after a few losses within a minute the application says why and quits.
 */
import { t, type Locale } from '../../../i18n/index.js';
import type { DesktopWindow } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import type { FrameWorkspaceState } from './windowFrame.js';
import type { WindowRestoreTarget } from './windowFactory.js';

export const ENGINE_LOSS_LIMIT = 3;
export const ENGINE_LOSS_SPAN_MS = 60_000;

export interface EngineLossRecoveryDeps {
  /** The `windowId` of a main window, when it has one. */
  windowIdOf(window: DesktopWindow): string | undefined;
  readWorkspace(): Promise<FrameWorkspaceState>;
  /** Creates one main window and settles once it has shown its page or is gone. */
  createWindow(persisted: FrameWorkspaceState, target: WindowRestoreTarget): Promise<void>;
  /** A fresh main window when none of the lost ones can come back as itself. */
  createFreshWindow(): Promise<void>;
  /** Quits without asking: there is no window left to ask in. */
  /** Quits with a failing exit code: the app could not keep going. */
  quit(exitCode: number): void;
  locale(): Locale;
  log(input: LogEventInput): void;
  warn(text: string): void;
  now?: () => number;
}

export class EngineLossRecovery {
  readonly #deps: EngineLossRecoveryDeps;
  #losses: number[] = [];
  #gaveUp = false;

  constructor(deps: EngineLossRecoveryDeps) {
    this.#deps = deps;
  }

  /** Settles once the windows are back, or the application is on its way out. */
  async recover(lost: readonly DesktopWindow[]): Promise<void> {
    const deps = this.#deps;
    if (this.#gaveUp) return;
    const now = (deps.now ?? Date.now)();
    this.#losses = [...this.#losses.filter((at) => now - at < ENGINE_LOSS_SPAN_MS), now];
    const targets = lost.flatMap((window): WindowRestoreTarget[] => {
      const windowId = window.kind === 'main' ? deps.windowIdOf(window) : undefined;
      return windowId
        ? [{ windowId, bounds: { ...window.getBounds() }, afterEngineLoss: true }]
        : [];
    });
    deps.log({
      level: 'error',
      name: 'app.engine.lost',
      importance: 'essential',
      data: {
        windows: lost.length,
        mainWindows: targets.length,
        recentLosses: this.#losses.length,
      },
    });
    if (this.#losses.length > ENGINE_LOSS_LIMIT) {
      this.#gaveUp = true;
      deps.log({
        level: 'error',
        name: 'app.engine.gaveUp',
        importance: 'essential',
        data: { losses: this.#losses.length },
      });
      deps.warn(`${t(deps.locale(), 'platform.engine.gaveUp')}\n`);
      deps.quit(1);
      return;
    }
    let restored = 0;
    if (targets.length > 0) {
      const persisted = await deps.readWorkspace();
      // One after another: the shell opens later windows from a live page of the first.
      for (const target of targets) {
        try {
          await deps.createWindow(persisted, target);
          restored += 1;
        } catch (error) {
          deps.log({
            level: 'error',
            name: 'app.engine.windowNotRestored',
            data: { errorName: error instanceof Error ? error.name : typeof error },
          });
        }
      }
    }
    if (restored === 0) await deps.createFreshWindow();
  }
}
