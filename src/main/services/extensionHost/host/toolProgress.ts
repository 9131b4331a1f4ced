/**
 * A tool call's progress on its way to main: at most one `toolProgress` notice per
 * `TOOL_PROGRESS_INTERVAL_MS`, the newest report of that time winning, so a tool that reports in a
 * flood (an MCP server's notices) costs main and the channel no more than one that reports calmly,
 * and the host's other answers never queue behind its notices. What is still held when the call
 * ends is sent before its result; a report after that is dropped.
 */
import { TOOL_PROGRESS_INTERVAL_MS } from '../../../../shared/toolProgressPace.js';
import { send } from './channel.js';

export interface ToolProgressSender {
  report(progress: unknown): void;
  /** Sends what is held now; the call's result follows it. Later reports are dropped. */
  end(): void;
}

export function toolProgressSender(
  toolCallId: string,
  now: () => number = Date.now,
  sendNotice: (message: unknown) => void = send,
): ToolProgressSender {
  let lastSent = Number.NEGATIVE_INFINITY;
  let held: { progress: unknown } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const sendNow = (progress: unknown): void => {
    lastSent = now();
    sendNotice({ type: 'toolProgress', toolCallId, progress });
  };
  const sendHeld = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const next = held;
    held = undefined;
    if (next) sendNow(next.progress);
  };
  return {
    report(progress) {
      if (ended) return;
      const waited = now() - lastSent;
      if (timer === undefined && waited >= TOOL_PROGRESS_INTERVAL_MS) {
        sendNow(progress);
        return;
      }
      held = { progress };
      if (timer !== undefined) return;
      timer = setTimeout(sendHeld, Math.max(0, TOOL_PROGRESS_INTERVAL_MS - waited));
      timer.unref?.();
    },
    end() {
      if (ended) return;
      ended = true;
      sendHeld();
    },
  };
}
