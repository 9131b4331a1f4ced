/** The canvas windows' one-way channels between the canvas page and main. */
export const CANVAS_CHANNELS = Object.freeze({
  fromWindow: 'varlo-canvas:from-window',
  control: 'varlo-canvas:control',
  toWindow: 'varlo-canvas:to-window',
});

export interface CanvasBridge {
  postToHost(payload: unknown): void;
  control(action: unknown, args: unknown): void;
  onHostMessage(listener: (payload: unknown) => void): () => void;
}
