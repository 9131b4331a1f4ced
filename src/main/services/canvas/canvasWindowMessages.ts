/**
 * What the canvas windows' pages send to main ("varlo-canvas:from-window" and
 * "varlo-canvas:control"), found by the sending page's id. The canvas window service is not built
 * yet; until it is, `NoCanvasWindows` answers as that service does for a page that holds no
 * canvas window: a message is ignored, a control is logged as missing its record and ignored.
 */
import type { LogEventInput } from '../logging/logService.js';

export interface CanvasWindowMessages {
  handleCanvasWindowMessage(pageId: number, payload: unknown): void;
  handleCanvasWindowControl(pageId: number, payload: unknown): void;
}

export class NoCanvasWindows implements CanvasWindowMessages {
  constructor(private readonly deps: { log(input: LogEventInput): void }) {}

  handleCanvasWindowMessage(): void {}

  handleCanvasWindowControl(pageId: number): void {
    this.deps.log({
      level: 'warn',
      name: 'canvasWindow.control.missingRecord',
      data: { webContentsId: pageId },
    });
  }
}
