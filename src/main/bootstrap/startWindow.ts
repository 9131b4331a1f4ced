/**
 * The first main window, created through the creation gate so a second launch or a deep link during
 * the cold start cannot add another one. The gate is held until the window's first ready-to-show
 * (or until its creation fails, so a later request can retry). This is the least of the window
 * factory: fixed size, the main bridge, the app page with its `windowId`; restore records, modes,
 * frames and guards belong to the window factory when it is built.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopWindow, WindowManager } from '../../platform/types.js';
import type { MainWindowCreationGate } from './mainWindowCreationGate.js';

export const START_WINDOW_SIZE = Object.freeze({ width: 1200, height: 800 });

export interface StartWindowDeps {
  windows: Pick<WindowManager, 'create'>;
  gate: MainWindowCreationGate;
  title: string;
  newWindowId?: () => string;
}

/** Resolves with the window once its page loaded; with nothing when the gate refused. */
export async function createMainWindowSingleFlight(
  deps: StartWindowDeps,
): Promise<DesktopWindow | undefined> {
  if (!deps.gate.tryAcquire()) return undefined;
  let window: DesktopWindow;
  try {
    window = deps.windows.create({
      kind: 'main',
      width: START_WINDOW_SIZE.width,
      height: START_WINDOW_SIZE.height,
      title: deps.title,
      bridge: 'main',
    });
  } catch (error) {
    deps.gate.release();
    throw error;
  }
  const release = window.on('ready-to-show', () => {
    release();
    deps.gate.release();
  });
  const windowId = (deps.newWindowId ?? randomUUID)();
  try {
    await window.page.load(`varlo://app/?windowId=${encodeURIComponent(windowId)}`);
  } catch (error) {
    release();
    deps.gate.release();
    throw error;
  }
  return window;
}
