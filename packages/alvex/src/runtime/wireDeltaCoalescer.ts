/**
 * Streamed pieces (text, thinking, tool-call arguments) on their way to the client. One message
 * per piece costs far more than the piece, so pieces share messages: the pieces of one turn of the
 * event loop (one read of the model's stream) after a quiet moment leave as one message at the
 * turn's end, when the wire writes its lines anyway; pieces that arrive while that write is still
 * in flight join one message, written as soon as the write completes and never later than one
 * frame after the first of them. Pieces join only a piece of the same kind and block; anything
 * else written first flushes what waits, so the client sees every event in the order it was
 * produced.
 *
 * Paced by the wire's writes, one piece waiting at a time. The window has a coalescer of its own
 * (`createFrameDeltaCoalescer`), paced by the paint frame and holding one text per timeline entry;
 * they share only the joining of like pieces, not when they let go.
 */

export const DELTA_FRAME_MS = 16;

export interface StreamPiece {
  type: 'text_delta' | 'thinking_delta' | 'toolcall_delta';
  contentIndex: number;
  delta: string;
  /** Fields of the update beside the delta (a tool call's identity); a later piece's win. */
  extra?: Record<string, unknown>;
  /** Set on the first visible piece of a request; a joined message keeps it. */
  firstTokenMs?: number;
}

export interface WireDeltaCoalescerDeps {
  /** Writes one piece; calls `written` once the write has left the process. */
  write: (piece: StreamPiece, written: () => void) => void;
  setTimer?: (run: () => void, ms: number) => () => void;
  /** Runs `run` at the end of the current turn; answers its cancel. */
  atTurnEnd?: (run: () => void) => () => void;
}

function defaultTurnEnd(run: () => void): () => void {
  const immediate = setImmediate(run);
  return () => clearImmediate(immediate);
}

function defaultTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export class WireDeltaCoalescer {
  private inFlight = 0;
  private waiting: StreamPiece | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly deps: WireDeltaCoalescerDeps) {}

  push(piece: StreamPiece): void {
    const waiting = this.waiting;
    if (waiting && waiting.type === piece.type && waiting.contentIndex === piece.contentIndex) {
      waiting.delta += piece.delta;
      if (piece.extra) waiting.extra = { ...waiting.extra, ...piece.extra };
      if (waiting.firstTokenMs === undefined && piece.firstTokenMs !== undefined) {
        waiting.firstTokenMs = piece.firstTokenMs;
      }
      return;
    }
    if (waiting) this.flush();
    this.waiting = { ...piece };
    this.cancelTimer =
      this.inFlight === 0
        ? (this.deps.atTurnEnd ?? defaultTurnEnd)(() => this.flush())
        : (this.deps.setTimer ?? defaultTimer)(() => this.flush(), DELTA_FRAME_MS);
  }

  /** Writes what waits now; call before any other message of the stream. */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) this.send(waiting);
  }

  private send(piece: StreamPiece): void {
    this.inFlight += 1;
    let done = false;
    const written = () => {
      if (done) return;
      done = true;
      this.inFlight -= 1;
      if (this.inFlight === 0) this.flush();
    };
    try {
      this.deps.write(piece, written);
    } catch (error) {
      done = true;
      this.inFlight -= 1;
      throw error;
    }
  }
}
