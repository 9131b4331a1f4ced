/**
 * What pages send on the canvas channels ("varlo-canvas:from-window" and "varlo-canvas:control")
 * through the shared bridge, found by the sending page's id. Canvas windows carry these channels
 * over a bridge of their own (chromiumCanvasWindows.ts), so a page of the shared bridge never holds
 * a canvas window: `NoCanvasWindows` answers as the canvas window service does for such a page: a
 * message is ignored, a control is logged as missing its record and ignored.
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
