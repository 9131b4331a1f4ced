/**
 * Streamed pieces (text, thinking, tool-call arguments) on their way to the client. One message
 * per piece costs far more than the piece (the client parses, adapts and delivers each message),
 * so pieces share messages: the pieces of one turn of the event loop (one read of the model's
 * stream) after a quiet moment leave as one message at the turn's end, when the wire writes its
 * lines anyway; pieces that come within `PIECE_HOLD_MS` of the last piece written join one message,
 * written once that much has passed since it and its write completed, and never later than one
 * frame after the first of them. A model that sends a piece a millisecond thus costs the client
 * one message per hold, not one per read. Pieces join only a piece of the same kind and block;
 * anything else written first flushes what waits, so the client sees every event in the order it
 * was produced.
 *
 * Paced by the wire's writes, one piece waiting at a time. The window has a coalescer of its own
 * (`createFrameDeltaCoalescer`), paced by the paint frame and holding one text per timeline entry;
 * they share only the joining of like pieces, not when they let go.
 */

export const DELTA_FRAME_MS = 16;
/** The longest a piece waits for the pieces after it while writes keep up. */
export const PIECE_HOLD_MS = 5;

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
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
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
  /** When the last piece was written; -Infinity before the first. */
  private lastWriteAt = -Infinity;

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
    const since = this.now() - this.lastWriteAt;
    if (this.inFlight > 0) this.flushWithin(DELTA_FRAME_MS);
    else if (since >= PIECE_HOLD_MS)
      this.cancelTimer = (this.deps.atTurnEnd ?? defaultTurnEnd)(() => this.flush());
    else this.flushWithin(PIECE_HOLD_MS - since);
  }

  private now(): number {
    return (this.deps.now ?? performance.now.bind(performance))();
  }

  private flushWithin(ms: number): void {
    this.cancelTimer?.();
    this.cancelTimer = (this.deps.setTimer ?? defaultTimer)(() => this.flush(), ms);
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
    this.lastWriteAt = this.now();
    let done = false;
    const written = () => {
      if (done) return;
      done = true;
      this.inFlight -= 1;
      if (this.inFlight > 0 || !this.waiting) return;
      const since = this.now() - this.lastWriteAt;
      if (since >= PIECE_HOLD_MS) this.flush();
      else this.flushWithin(PIECE_HOLD_MS - since);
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
