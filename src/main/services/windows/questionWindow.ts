/**
 * A two-button question of main asked in a small window of its own, for when no main window can
 * ask it (the quit's warning about enabled automations with only the tray left). The page shows
 * the texts main gives and answers the first button through "window:answer-question"; every other
 * end (its second button, the window closed, its page lost, no answer within the time-out)
 * answers the cancel button, so whoever waits is never left hanging. A window that fails (its
 * page lost or not loading) before it was ever shown asked nothing: the fallback asks instead.
 */
import { openDialogWindow, type DialogWindowDeps } from './dialogWindow.js';

export const QUESTION_WINDOW_MODE = 'question';
export const QUESTION_ANSWER_CHANNEL = 'window:answer-question';

export interface QuestionWindowDeps extends DialogWindowDeps {
  /** After this long without an answer the window goes and the cancel button is answered. */
  timeoutMs: number;
  setTimer?: (run: () => void, ms: number) => () => void;
  /** Asks when the window failed before it was shown (a plain message box). */
  fallback: () => Promise<number>;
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
  const query: Record<string, string> = {
    mode: QUESTION_WINDOW_MODE,
    locale: question.locale,
    message: question.message,
    confirm: question.buttons[0] ?? '',
    cancel: question.buttons[1] ?? '',
    ...(question.detail ? { detail: question.detail } : {}),
    ...(question.danger ? { variant: 'danger' } : {}),
  };
  const dialog = openDialogWindow(deps, { title: question.title, query });
  return new Promise((resolve) => {
    let answered = false;
    const stops: Array<() => void> = [];
    const answer = (button: number | Promise<number>) => {
      if (answered) return;
      answered = true;
      for (const stop of stops.splice(0)) stop();
      resolve(button);
      dialog.close();
    };
    const cancel = () => answer(question.cancelButton);
    stops.push((deps.setTimer ?? defaultTimer)(cancel, deps.timeoutMs));
    stops.push(
      dialog.window.page.ipc.on(QUESTION_ANSWER_CHANNEL, (_context, choice) =>
        answer(choice === 'confirm' ? 0 : question.cancelButton),
      ),
    );
    void dialog.ended.then(({ how, shown }) =>
      answer(how !== 'closed' && !shown ? deps.fallback() : question.cancelButton),
    );
  });
}
