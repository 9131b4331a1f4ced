/**
 * The window's view of the application update: fed by the update controller from main's update
 * events and check answers; nothing of it is stored.
 */
import { createStore } from 'zustand/vanilla';
import type { UpdateCheckResult } from '../../shared/appUpdate.js';

export type { UpdateCheckResult };

export type UpdatePhase =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export type UpdateEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; releaseNotes?: string }
  | { kind: 'not-available'; version?: string }
  | {
      /**
       * May arrive many times during one download; each one replaces the stored progress with its
       * `percent`.
       */
      kind: 'progress';
      percent: number;
      bytesPerSecond?: number;
      transferred?: number;
      total?: number;
    }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

/** A failure the window names itself: the view shows it with `t` in its locale. */
export type UpdateErrorKey = 'update.service.downloadFailed' | 'update.service.simulatedError';

export interface UpdateState {
  phase: UpdatePhase;
  /**
   * A percentage; it keeps its last value in phases that do not set it, so read it together with
   * `phase`.
   */
  progress: number;
  latestVersion?: string;
  /** Main's text, already in the person's locale. */
  errorMsg?: string;
  /**
   * The store's actions never leave this and `errorMsg` both set: whichever one is filled, the
   * other is cleared in the same update.
   */
  errorKey?: UpdateErrorKey;
  lastResult?: UpdateCheckResult;
}

export interface UpdateStore extends UpdateState {
  /**
   * Wider than `UpdateEvent` because events come from main at run time and may carry a kind this
   * window does not know.
   */
  applyEvent(event: UpdateEvent | { kind: string }): void;
  beginCheck(): void;
  applyCheckResult(result: UpdateCheckResult): void;
  beginDownload(): void;
  failDownload(message?: string): void;
  simulate(phase: UpdatePhase, options?: { progress?: number; version?: string }): void;
}

/**
 * A vanilla store, so the controller and the tests can use it without React.
 */
export const updateStore = createStore<UpdateStore>()((set) => ({
  phase: 'idle',
  progress: 0,
  applyEvent(event) {
    // The cast serves the `switch` alone, which needs the union to narrow the fields; unknown
    // kinds still reach `default`.
    const update = event as UpdateEvent;
    switch (update.kind) {
      case 'checking':
        return set({ phase: 'checking', errorMsg: undefined, errorKey: undefined });
      case 'available':
        return set({
          phase: 'available',
          latestVersion: update.version,
          errorMsg: undefined,
          errorKey: undefined,
        });
      case 'not-available':
        return set({ phase: 'not-available', errorMsg: undefined, errorKey: undefined });
      case 'progress':
        // Sets the phase too, so the window shows a download even when `beginDownload` was not
        // called here.
        return set({ phase: 'downloading', progress: update.percent });
      case 'downloaded':
        return set({ phase: 'downloaded', latestVersion: update.version, progress: 100 });
      case 'error':
        return set({ phase: 'error', errorMsg: update.message, errorKey: undefined });
      // Skips `set`, so an unknown kind neither changes the state nor wakes subscribers.
      default:
        return undefined;
    }
  },
  beginCheck() {
    // Unlike the `checking` event, this also drops `lastResult`, so the answer to an earlier check
    // is not shown while a new one runs.
    set({ phase: 'checking', errorMsg: undefined, errorKey: undefined, lastResult: undefined });
  },
  applyCheckResult(result) {
    // The error is tested first, so a result with both `error` and `hasUpdate` ends in `error`. An
    // empty error text counts as no error.
    if (result.error)
      set({ lastResult: result, phase: 'error', errorMsg: result.error, errorKey: undefined });
    else if (result.hasUpdate)
      set({ lastResult: result, phase: 'available', latestVersion: result.latestVersion });
    else set({ lastResult: result, phase: 'not-available' });
  },
  beginDownload() {
    // Progress restarts at 0; otherwise the value an earlier download reached would show until the
    // first progress event.
    set({ phase: 'downloading', progress: 0, errorMsg: undefined, errorKey: undefined });
  },
  // Just an undefined message selects the store's own key; an empty string is kept as the message.
  failDownload(message) {
    set(
      message === undefined
        ? { phase: 'error', errorMsg: undefined, errorKey: 'update.service.downloadFailed' }
        : { phase: 'error', errorMsg: message, errorKey: undefined },
    );
  },
  // Puts the store into a phase without involving main, filling in plausible values for those the
  // caller omits.
  simulate(phase, options = {}) {
    // `simulate('downloading')` gives 42 and `simulate('downloaded')` gives 100, but
    // `simulate('downloading', { progress: 0 })` keeps 0, since `??` replaces only null and
    // undefined.
    const progress =
      options.progress ?? (phase === 'downloading' ? 42 : phase === 'downloaded' ? 100 : 0);
    const offersVersion =
      phase === 'available' || phase === 'downloading' || phase === 'downloaded';
    set({
      phase,
      progress,
      latestVersion: options.version ?? (offersVersion ? '9.9.9' : undefined),
      errorMsg: undefined,
      errorKey: phase === 'error' ? 'update.service.simulatedError' : undefined,
    });
  },
}));

/** What the update controller drives. */
export interface UpdateStoreProjection {
  getPhase(): UpdatePhase;
  applyEvent(event: UpdateEvent | { kind: string }): void;
  beginCheck(): void;
  applyCheckResult(result: UpdateCheckResult): void;
  beginDownload(): void;
  failDownload(message?: string): void;
}

/**
 * Each method looks up the state when called, so `getPhase` answers the present phase; the
 * controller relies on this when it asks again after an await.
 */
export const updateStoreProjection: UpdateStoreProjection = Object.freeze({
  getPhase: () => updateStore.getState().phase,
  applyEvent: (event: UpdateEvent | { kind: string }) => updateStore.getState().applyEvent(event),
  beginCheck: () => updateStore.getState().beginCheck(),
  applyCheckResult: (result: UpdateCheckResult) => updateStore.getState().applyCheckResult(result),
  beginDownload: () => updateStore.getState().beginDownload(),
  failDownload: (message?: string) => updateStore.getState().failDownload(message),
});
