/**
 * Drives the update store from main's updater: live events, the state asked for at start (dropped
 * when a live event came first), and the check, download and install commands.
 */
import type { UpdateCheckResult, UpdateEvent, UpdateStoreProjection } from './updateStore.js';

export interface UpdateDesktopApi {
  onUpdateEvent(listener: (event: UpdateEvent) => void): () => void;
  getUpdateState(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstallUpdate(): void;
}

/**
 * In these phases a check must not overwrite the phase, and a second download must not start.
 */
const busyPhases = new Set(['downloaded', 'downloading']);

export class UpdateController {
  constructor(
    private readonly desktopApi: UpdateDesktopApi,
    private readonly projection: UpdateStoreProjection,
  ) {}

  subscribe(): () => void {
    let active = true;
    let eventSeen = false;
    // Listens before asking for the state, so an event arriving while the answer is pending is
    // noticed and the older answer is dropped.
    const off = this.desktopApi.onUpdateEvent((event) => {
      eventSeen = true;
      if (active) this.projection.applyEvent(event);
    });
    this.desktopApi.getUpdateState().then(
      (state) => {
        if (active && !eventSeen && state && typeof state === 'object') {
          this.projection.applyEvent(state as UpdateEvent);
        }
      },
      () => undefined,
    );
    return () => {
      // `off` ends the events but cannot cancel the pending state request; this flag keeps its
      // answer from reaching the store.
      active = false;
      off();
    };
  }

  async checkNow(): Promise<void> {
    if (!busyPhases.has(this.projection.getPhase())) this.projection.beginCheck();
    const result = (await this.desktopApi.checkForUpdates()) as UpdateCheckResult;
    // Looks at the phase again because it may have changed during the await: if a progress event
    // moved it to `downloading`, the result is not applied.
    if (!busyPhases.has(this.projection.getPhase())) this.projection.applyCheckResult(result);
  }

  async download(): Promise<void> {
    if (busyPhases.has(this.projection.getPhase())) return;
    this.projection.beginDownload();
    const answer = (await this.desktopApi.downloadUpdate()) as { ok?: boolean; error?: string };
    // An answer other than `ok: false` changes nothing here; progress and completion arrive as
    // events.
    if (answer?.ok === false) this.projection.failDownload(answer.error);
  }

  install(): void {
    this.desktopApi.quitAndInstallUpdate();
  }
}
