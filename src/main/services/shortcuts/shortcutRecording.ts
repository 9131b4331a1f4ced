/**
 * Recording a new binding in the settings window. Natively the main process would suppress the
 * page's menu shortcuts for a recording lease; this shell hands main no key input and no native
 * menu accelerators, so there are no native bindings to hold back and no lease to grant. A begin
 * from the settings window is therefore refused as unavailable (anything else as an invalid
 * source), and an end has nothing to end.
 */
import type { WebPage } from '../../../platform/types.js';

export type ShortcutRecordingErrorCode =
  'SHORTCUT_RECORDING_INVALID_SOURCE' | 'SHORTCUT_RECORDING_UNAVAILABLE';

export class ShortcutRecordingError extends Error {
  constructor(readonly code: ShortcutRecordingErrorCode) {
    super(
      code === 'SHORTCUT_RECORDING_UNAVAILABLE'
        ? 'Shortcut recording is not available in this shell'
        : 'Shortcut recording from an untrusted page',
    );
    this.name = 'ShortcutRecordingError';
  }
}

export interface ShortcutRecording {
  begin(page: WebPage): string;
  end(page: WebPage, token: string): void;
}

export class UnavailableShortcutRecording implements ShortcutRecording {
  constructor(private readonly deps: { isSettingsPage(page: WebPage): boolean }) {}

  begin(page: WebPage): string {
    if (page.isDestroyed() || !this.deps.isSettingsPage(page))
      throw new ShortcutRecordingError('SHORTCUT_RECORDING_INVALID_SOURCE');
    throw new ShortcutRecordingError('SHORTCUT_RECORDING_UNAVAILABLE');
  }

  end(): void {}
}
