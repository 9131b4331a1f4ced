/**
 * A two-button question of main asked in a small window of its own, for when no main window can
 * ask it (the quit's warning about enabled automations with only the tray left). The page shows
 * the texts main gives and answers the first button through "window:answer-question"; every other
 * end (its second button, the window closed, its page lost or failing to load, no answer within
 * the time-out) answers the cancel button, so whoever waits is never left hanging.
 */
import type { DesktopPlatform, DesktopWindow } from '../../../platform/types.js';
import { windowPageUrl } from './windowFactory.js';

export const QUESTION_WINDOW_MODE = 'question';
export const QUESTION_WINDOW_SIZE = Object.freeze({ width: 440, height: 280 });
export const QUESTION_ANSWER_CHANNEL = 'window:answer-question';

export interface QuestionWindowDeps {
  windows: Pick<DesktopPlatform['windows'], 'create'>;
  devServerUrl?: string;
  /** After this long without an answer the window goes and the cancel button is answered. */
  timeoutMs: number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

export interface Question {
  locale: string;
  /** The window's title. */
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  cancelButton: number;
  /** A question whose first button is destructive. */
  danger?: boolean;
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function askInQuestionWindow(deps: QuestionWindowDeps, question: Question): Promise<number> {
  const window: DesktopWindow = deps.windows.create({
    kind: 'dialog',
    show: false,
    ...QUESTION_WINDOW_SIZE,
    title: question.title,
    bridge: 'main',
  });
  return new Promise((resolve) => {
    let answered = false;
    const stops: Array<() => void> = [];
    const answer = (button: number) => {
      if (answered) return;
      answered = true;
      for (const stop of stops.splice(0)) stop();
      resolve(button);
      if (!window.isDestroyed()) window.destroy();
    };
    const cancel = () => answer(question.cancelButton);
    stops.push((deps.setTimer ?? defaultTimer)(cancel, deps.timeoutMs));
    stops.push(
      window.page.ipc.on(QUESTION_ANSWER_CHANNEL, (_context, choice) =>
        answer(choice === 'confirm' ? 0 : question.cancelButton),
      ),
    );
    window.on('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on('closed', cancel);
    window.page.on('render-process-gone', cancel);
    const query: Record<string, string> = {
      mode: QUESTION_WINDOW_MODE,
      locale: question.locale,
      message: question.message,
      confirm: question.buttons[0] ?? '',
      cancel: question.buttons[1] ?? '',
      ...(question.detail ? { detail: question.detail } : {}),
      ...(question.danger ? { variant: 'danger' } : {}),
    };
    window.page.load(windowPageUrl(query, deps.devServerUrl)).catch(cancel);
  });
}
