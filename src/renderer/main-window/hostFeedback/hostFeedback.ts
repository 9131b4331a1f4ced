/**
 * What main asks a main window to show: one host dialog at a time (the newest request wins, and
 * the one it replaces is answered at once as declined, so no caller waits for a dialog nobody
 * sees), and toasts on the window's one queue, which is also the window's global toast controller.
 * Answers are sent without waiting; main ignores answers it does not expect.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { windowHostCommands } from '../../host/commandGroups.js';
import {
  registerToastController,
  type ToastController,
  type ToastPosition,
  type ToastVariant,
} from '../../ui/toast/toast.js';
import { useToastQueue } from '../../ui/toast/useToastQueue.js';

/**
 * Given to the toast queue as its limit for each screen position, not for the window as a whole.
 */
export const HOST_TOASTS_PER_POSITION = 3;

/**
 * Its presence in a confirm request is what makes `confirm` keep the dialog open after a yes. The
 * index signature lets other fields through untyped.
 */
export interface OAuthPrompt {
  type: 'oauth_consent' | 'oauth_device_code_loading' | 'oauth_device_code';
  providerName: string;
  flow?: string;
  [field: string]: unknown;
}

export interface ModalAction {
  id: string;
  label: string;
  variant: 'danger' | 'primary' | 'secondary';
}

export interface FilePickerEntry {
  path: string;
  relativePath: string;
  name: string;
  isDir: boolean;
  spaceId?: string;
  spaceName?: string;
}

/**
 * The `type` field tells the members apart and decides the form of the answer. Payloads are cast
 * to this type after only `id` and `type` were checked, so the other fields are claims, not
 * verified values.
 */
export type HostDialogRequest =
  | {
      id: string;
      type: 'confirm';
      title: string;
      description?: string;
      message?: unknown;
      confirmLabel?: string;
      cancelLabel?: string;
      variant?: string;
      extensionId?: string;
      packageInstall?: unknown;
      alert?: boolean;
      internalContent?: OAuthPrompt;
    }
  | {
      id: string;
      type: 'modal';
      title: string;
      description?: string;
      message?: unknown;
      actions?: ModalAction[];
      fields?: unknown[];
      extensionId?: string;
    }
  | {
      id: string;
      type: 'filePicker';
      title: string;
      description?: string;
      multiple: boolean;
      filter?: { extensions?: string[] };
      initialQuery?: string;
      roots: Array<{ directoryPath: string; spaceId?: string; spaceName?: string }>;
      allowSpaceSwitch: boolean;
      extensionId?: string;
    }
  | { id: string; type: 'folderPicker'; pick?: 'image' };

/**
 * Mirrors the request union: an answer carries the same `type` as the dialog it closes.
 */
export type DialogResolution =
  | { type: 'confirm'; confirmed: boolean }
  | { type: 'modal'; action: string; values?: Record<string, unknown> }
  | { type: 'filePicker'; action: 'select' | 'dismissed'; files: FilePickerEntry[] }
  | { type: 'folderPicker'; path?: string };

const POSITIONS: Readonly<Record<string, ToastPosition>> = {
  TL: 'top-left',
  TC: 'top-center',
  TR: 'top-right',
  BL: 'bottom-left',
  BC: 'bottom-center',
  BR: 'bottom-right',
};

/**
 * BR gives bottom-right. A code that is not a string, or one such as ZZ that has no entry, gives
 * top-center.
 */
export function toastPositionOf(code: unknown): ToastPosition {
  return (typeof code === 'string' && POSITIONS[code]) || 'top-center';
}

/**
 * Requests of other types are dropped on arrival; `dismiss` is handled before this set is
 * consulted. A new dialog type has to be added here as well as to the union.
 */
const DIALOG_TYPES = new Set(['confirm', 'modal', 'filePicker', 'folderPicker']);

const VARIANTS = new Set(['default', 'success', 'info', 'warning', 'error', 'promise']);

/**
 * Arrays pass too, so callers still check each field they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The answer of a dialog closed without a choice. */
export function declined(dialog: HostDialogRequest): DialogResolution {
  // The folder picker is handled by `default`, so a type added to the union without its own case
  // would be answered as a folder picker.
  switch (dialog.type) {
    case 'confirm':
      return { type: 'confirm', confirmed: false };
    case 'modal':
      return { type: 'modal', action: 'dismissed' };
    case 'filePicker':
      return { type: 'filePicker', action: 'dismissed', files: [] };
    default:
      return { type: 'folderPicker' };
  }
}

/**
 * Taking a function lets the `try` catch a synchronous throw, while `Promise.resolve` covers both
 * plain results and promises. Either kind of failure is swallowed, so callers can go on at once.
 */
function send(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Not reported: the window's state is already the answered one.
  }
}

export interface HostFeedback {
  dialog: HostDialogRequest | null;
  /** The id of an OAuth prompt whose confirmation was sent while it stays open. */
  waitingId: string | null;
  toasts: ToastController;
  confirm(dialogId: string, confirmed: boolean): void;
  resolveModal(dialogId: string, action: unknown, values?: Record<string, unknown>): void;
  resolveFilePicker(
    dialogId: string,
    action: 'select' | 'dismissed',
    files: FilePickerEntry[],
  ): void;
  /** No path: cancelled. */
  resolveFolderPicker(dialogId: string, path?: string): void;
  dismissToast(id: string): void;
}

/** Subscribes once while mounted; the root calls it in every state, loading included. */
export function useHostFeedback(): HostFeedback {
  const queue = useToastQueue(HOST_TOASTS_PER_POSITION);
  const [dialog, setDialog] = useState<HostDialogRequest | null>(null);
  const [waitingId, setWaitingId] = useState<string | null>(null);
  // The subscriptions below are made once, so their callbacks would otherwise see only the state
  // of the first render. The refs are refreshed on each render and give them the current dialog,
  // waiting id and queue.
  const dialogRef = useRef<HostDialogRequest | null>(null);
  dialogRef.current = dialog;
  const waitingRef = useRef<string | null>(null);
  waitingRef.current = waitingId;
  const queueRef = useRef(queue);
  queueRef.current = queue;

  // A toast answered by its action also leaves through the card's dismiss; main hears one answer.
  const actedToasts = useRef(new Set<string>());
  // `delete` returns true only if the toast's action has already run. In that case main has its
  // answer, so the mark is used up and the toast is merely removed; otherwise "dismissed" is sent
  // first.
  const dismissToast = useCallback((id: string) => {
    if (!actedToasts.current.delete(id)) {
      send(() => windowHostCommands.resolveToast(id, 'dismissed'));
    }
    queueRef.current.dismiss(id);
  }, []);

  // The empty dependency list keeps one subscription for the life of the component; the refs
  // supply whatever changes in between.
  useEffect(() => {
    const stopDialogs = windowHostCommands.onDialog((payload: unknown) => {
      // Without a string id there is nothing an answer could refer to, so the payload is ignored.
      if (!isRecord(payload) || typeof payload.id !== 'string') return;
      const id = payload.id;
      // A withdrawal sends no answer. The updaters compare ids with the current state, so one for
      // a dialog that is not shown changes nothing.
      if (payload.type === 'dismiss') {
        setDialog((shown) => (shown?.id === id ? null : shown));
        setWaitingId((waiting) => (waiting === id ? null : waiting));
        return;
      }
      // Checked before anything is replaced, so an unknown type does not decline the dialog on
      // screen.
      if (!DIALOG_TYPES.has(payload.type as string)) return;
      const replaced = dialogRef.current;
      // A confirmed OAuth prompt has had its answer; its flow ends it.
      if (replaced && replaced.id !== id && waitingRef.current !== replaced.id) {
        // If d1 is shown and d2 arrives, d1 is answered here as declined. A request with the same
        // id is an update of the shown dialog and sends nothing.
        send(() => windowHostCommands.resolveDialog(replaced.id, declined(replaced)));
      }
      const next = payload as unknown as HostDialogRequest;
      // Written now and not left to the next render: if another request arrives before React
      // renders, it must find this one as the dialog it replaces.
      dialogRef.current = next;
      // Also applies to new content under the same id, which is how a pending OAuth prompt becomes
      // usable again.
      setWaitingId(null);
      setDialog(next);
    });
    const stopToasts = windowHostCommands.onToast((payload: unknown) => {
      if (!isRecord(payload) || typeof payload.id !== 'string') return;
      // The title is trimmed before the test, so one made of spaces is dropped and never reaches
      // the queue.
      const title = typeof payload.title === 'string' ? payload.title.trim() : '';
      if (!title) return;
      const id = payload.id;
      const action = isRecord(payload.action) ? payload.action : undefined;
      // Optional fields are spread in only when they have the right type, and an unknown variant
      // becomes "default", so a malformed field does not cost the whole toast.
      queueRef.current.push({
        id,
        title,
        ...(typeof payload.description === 'string' ? { description: payload.description } : {}),
        variant:
          typeof payload.variant === 'string' && VARIANTS.has(payload.variant)
            ? (payload.variant as ToastVariant)
            : 'default',
        position: toastPositionOf(payload.position ?? 'TC'),
        ...(action && typeof action.label === 'string'
          ? {
              action: {
                label: action.label,
                // The id is marked before the toast is dismissed, so when the card then calls
                // `dismissToast`, the mark is there and no second answer goes out.
                onClick: () => {
                  actedToasts.current.add(id);
                  send(() => windowHostCommands.resolveToast(id, 'action'));
                  queueRef.current.dismiss(id);
                },
              },
            }
          : {}),
      });
    });
    return () => {
      stopDialogs();
      stopToasts();
    };
  }, []);

  // The global controller answers main for every toast it removes, the window's own included.
  useEffect(() => {
    // The getter and the methods read the ref on each use, so the controller registered once keeps
    // working on the current queue.
    registerToastController({
      get toasts() {
        return queueRef.current.toasts;
      },
      push: (options) => queueRef.current.push(options),
      dismiss: (id) => queueRef.current.dismiss(id),
      clear: () => queueRef.current.clear(),
    });
    return () => registerToastController(null);
  }, []);

  // Both updates compare ids, so a late answer for a dialog already replaced does not close the
  // newer one.
  const answered = useCallback((dialogId: string) => {
    setWaitingId((waiting) => (waiting === dialogId ? null : waiting));
    setDialog((shown) => (shown?.id === dialogId ? null : shown));
  }, []);

  const confirm = useCallback(
    (dialogId: string, confirmed: boolean) => {
      const shown = dialogRef.current;
      // Only a yes to the OAuth prompt on screen takes this branch. A refusal, or a plain
      // confirmation, closes the dialog through `answered`.
      if (
        confirmed &&
        shown?.id === dialogId &&
        shown.type === 'confirm' &&
        shown.internalContent !== undefined
      ) {
        // An OAuth prompt stays open, pending, until main withdraws it or sends new content.
        setWaitingId(dialogId);
      } else {
        answered(dialogId);
      }
      // Sent in both cases: a pending prompt has given its answer even though it is still visible.
      send(() => windowHostCommands.resolveDialog(dialogId, { type: 'confirm', confirmed }));
    },
    [answered],
  );

  const resolveModal = useCallback(
    (dialogId: string, action: unknown, values?: Record<string, unknown>) => {
      answered(dialogId);
      // An action that is not a string is reported as "dismissed". `values` is added only when
      // given, so an answer without them has no such key.
      const resolution: DialogResolution = {
        type: 'modal',
        action: typeof action === 'string' ? action : 'dismissed',
      };
      if (values !== undefined) resolution.values = values;
      send(() => windowHostCommands.resolveDialog(dialogId, resolution));
    },
    [answered],
  );

  const resolveFilePicker = useCallback(
    (dialogId: string, action: 'select' | 'dismissed', files: FilePickerEntry[]) => {
      answered(dialogId);
      // Files passed along with a dismissal are discarded, so a dismissed picker always answers
      // with an empty list.
      send(() =>
        windowHostCommands.resolveDialog(dialogId, {
          type: 'filePicker',
          action,
          files: action === 'dismissed' ? [] : files,
        }),
      );
    },
    [answered],
  );

  // An empty path is treated like a missing one: the answer then has no `path`, which means
  // cancelled.
  const resolveFolderPicker = useCallback(
    (dialogId: string, path?: string) => {
      answered(dialogId);
      send(() =>
        windowHostCommands.resolveDialog(
          dialogId,
          path ? { type: 'folderPicker', path } : { type: 'folderPicker' },
        ),
      );
    },
    [answered],
  );

  return {
    dialog,
    waitingId,
    resolveFolderPicker,
    toasts: queue,
    confirm,
    resolveModal,
    resolveFilePicker,
    dismissToast,
  };
}
