/**
 * The messages, dialogs and delivery rows of `ctx.ui`, and the live `session` and `workspace`
 * views. A call belongs to the session that caused it: a tool call's session first, then the
 * panel it runs for, then its execution snapshot, and only then what the window shows now.
 *
 * Toasts and dialogs never fail to the extension: a failed request is logged and answered as
 * dismissed or not confirmed, so an extension awaiting a dialog always gets an answer.
 */
import {
  DIALOG_FORM_FIELD_TYPES,
  DIALOG_FORM_FIELD_WIDTHS,
} from '../../../../shared/dialogFormFields.js';
import { log, outboundRequest } from './channel.js';
import { executionScope, panelContextScope, toolExecutionScope } from './scopes.js';
import { state } from './state.js';

type Json = Record<string, unknown>;

/**
 * `typeof` also gives `object` for null and arrays, so both are ruled out by hand before keys are
 * read.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Shared by modals and file pickers, so a number is not reused between the two kinds within one
 * process.
 */
let dialogSeq = 0;

/** The first of tool call, panel context, execution snapshot and ambient session, even if empty. */
export function resolveDeliverySessionId(): string | undefined {
  const tool = toolExecutionScope.getStore();
  // A tool call decides the matter even when its session id is blank: the result is then
  // undefined, not the window's session, so a row cannot land in a session that did not cause it.
  if (tool) return tool.sessionId.trim() || undefined;
  const panel = panelContextScope.getStore();
  // Only a missing panel session id falls through to the snapshot; an empty one ends the search
  // here with undefined.
  if (panel?.sessionId !== undefined) return panel.sessionId.trim() || undefined;
  const snapshot = executionScope.getStore();
  if (snapshot) return snapshot.session.id.trim() || undefined;
  return state.session.id.trim() || undefined;
}

const FORM_FIELD_TYPES: ReadonlySet<string> = new Set(DIALOG_FORM_FIELD_TYPES);
const FORM_FIELD_WIDTHS: ReadonlySet<string> = new Set(DIALOG_FORM_FIELD_WIDTHS);

/**
 * A field without a non-empty string key and label is dropped whole; other bad values are replaced
 * by a default or left out. For example `{ key: 'k', label: 'K', type: 'nope', required: 1 }`
 * becomes a `text` field that is neither required nor secret.
 */
function sanitizeFormField(input: unknown): Json | undefined {
  if (!isRecord(input)) return undefined;
  const key = textOf(input.key);
  const label = textOf(input.label);
  if (!key || !label) return undefined;
  const field: Json = {
    key,
    label,
    type: typeof input.type === 'string' && FORM_FIELD_TYPES.has(input.type) ? input.type : 'text',
    required: input.required === true,
    secret: input.secret === true,
  };
  for (const name of ['placeholder', 'description', 'href']) {
    if (typeof input[name] === 'string') field[name] = input[name];
  }
  // Tested by type and not by truthiness, so the defaults `0`, `false` and an empty string
  // survive, while null and objects are left out.
  if (['string', 'number', 'boolean'].includes(typeof input.default)) field.default = input.default;
  if (Array.isArray(input.options)) {
    // An option that is not an object is read as an empty one and so filtered out for its empty
    // value. `{ value: 1 }` is kept as value `1` with an empty label.
    field.options = input.options
      .map((option: unknown) => {
        const entry = isRecord(option) ? option : {};
        return {
          value: entry.value === undefined ? '' : String(entry.value),
          label: entry.label === undefined ? '' : String(entry.label),
        };
      })
      .filter((option) => option.value !== '');
  }
  if (typeof input.width === 'string' && FORM_FIELD_WIDTHS.has(input.width))
    field.width = input.width;
  return field;
}

/**
 * Gives undefined both for a non-array and for a list in which nothing was valid, so the caller
 * can leave `fields` off the dialog with one test.
 */
export function sanitizeFormFields(value: unknown): Json[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const fields = value.map(sanitizeFormField).filter((field): field is Json => field !== undefined);
  return fields.length > 0 ? fields : undefined;
}

interface DialogHandle<T> extends PromiseLike<T> {
  close(action?: unknown): Promise<void>;
}

/**
 * Wraps an answer so that the extension can await it or close the dialog early. `result` must not
 * reject: the `then` below has no rejection handler, so a failure would surface as an unhandled
 * rejection. The callers here pass an already resolved promise or one with its own catch.
 */
function dialogHandle<T>(
  result: Promise<T>,
  dialogId: string | undefined,
  closeAction: (action: unknown) => unknown,
): DialogHandle<T> {
  // Without an id no dialog was opened, so `close` has nothing to do from the start.
  let settled = dialogId === undefined;
  void result.then(() => {
    settled = true;
  });
  return {
    then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
    // Closing sends a `dismiss` for the same id but does not settle the handle itself; an awaiting
    // extension goes on when the original request is answered. After that answer, `close` returns
    // without sending.
    close: async (action?: unknown) => {
      if (settled) return;
      await outboundRequest('uiShowDialog', {
        dialog: { type: 'dismiss', dialogId, action: closeAction(action) },
      });
    },
  };
}

/**
 * For process 4711 and a counter at 2, a modal gets `modal_4711_3`. The process id keeps ids apart
 * between hosts running at the same time, whose counters all start at zero.
 */
function nextDialogId(kind: 'modal' | 'filepicker'): string {
  dialogSeq += 1;
  return `${kind}_${process.pid}_${dialogSeq}`;
}

export function makeUi() {
  // Rejects when the request fails, so its caller has to catch. The title is trimmed only for the
  // blank test and goes out with its spaces.
  const toast = (options: unknown): Promise<unknown> => {
    const input = isRecord(options) ? options : {};
    const title =
      input.title === undefined
        ? ''
        : typeof input.title === 'string'
          ? input.title
          : String(input.title);
    if (title.trim() === '') return Promise.resolve({ action: 'dismissed' });
    const action =
      isRecord(input.action) && input.action.label !== undefined ? String(input.action.label) : '';
    return outboundRequest('uiShowToast', {
      toast: {
        title,
        ...(typeof input.description === 'string' ? { description: input.description } : {}),
        ...(input.variant !== undefined ? { variant: input.variant } : {}),
        ...(input.position !== undefined ? { position: input.position } : {}),
        ...(action !== '' ? { action: { label: action } } : {}),
      },
    });
  };
  // Returns nothing to await, so the failure is caught here; the extension has no promise on which
  // to handle it.
  const showMessage = (text: unknown, type?: unknown): void => {
    outboundRequest('uiShowToast', {
      toast: { title: String(text), variant: type ?? 'info' },
    }).catch((error: unknown) => log('warn', 'showMessage failed', message(error)));
  };
  return {
    showToast: async (options: unknown) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass this
        // catch.
        return await toast(options);
      } catch (error) {
        log('warn', 'showToast failed', message(error));
        return { action: 'dismissed' };
      }
    },
    showConfirmDialog: async (options: unknown) => {
      const input = isRecord(options) ? options : {};
      const title = typeof input.title === 'string' ? input.title.trim() : '';
      // Nothing is shown for a blank title, and the answer is the same as a refusal.
      if (title === '') return { confirmed: false };
      const dialog: Json = { type: 'confirm', title };
      for (const name of ['description', 'message', 'confirmLabel', 'cancelLabel']) {
        if (typeof input[name] === 'string') dialog[name] = input[name];
      }
      dialog.variant = input.variant === 'danger' ? 'danger' : 'primary';
      try {
        const answer = await outboundRequest('uiShowDialog', { dialog });
        // Only a literal `true` counts as consent; an answer of any other shape is read as not
        // confirmed.
        return { confirmed: isRecord(answer) && answer.confirmed === true };
      } catch (error) {
        log('warn', 'showConfirmDialog failed', message(error));
        return { confirmed: false };
      }
    },
    // Not async on purpose of its result: the handle has a `then`, so an async function would
    // unwrap it and the extension would lose `close`.
    showModalDialog: (options: unknown) => {
      const input = isRecord(options) ? options : {};
      const title = typeof input.title === 'string' ? input.title.trim() : '';
      // Shapes the action given to `close`: none becomes `dismissed`, and `close(1)` sends `1` as
      // text.
      const normalise = (action: unknown) => (action === undefined ? 'dismissed' : String(action));
      if (title === '')
        return dialogHandle(Promise.resolve({ action: 'dismissed' }), undefined, normalise);
      const dialogId = nextDialogId('modal');
      // Invalid actions are removed before the limit of four is applied, so they use up no place.
      // An array with no valid entry is still sent as an empty list, while a non-array leaves
      // `actions` off.
      const actions = Array.isArray(input.actions)
        ? input.actions
            .map((action: unknown) => {
              const entry = isRecord(action) ? action : {};
              return {
                id: entry.id === undefined ? '' : String(entry.id),
                label: entry.label === undefined ? '' : String(entry.label),
                ...(entry.variant !== undefined ? { variant: entry.variant } : {}),
              };
            })
            .filter((action) => action.id !== '' && action.label !== '')
            .slice(0, 4)
        : undefined;
      const fields = sanitizeFormFields(input.fields);
      const dialog: Json = {
        type: 'modal',
        dialogId,
        title,
        ...(typeof input.description === 'string' ? { description: input.description } : {}),
        ...(typeof input.message === 'string' ? { message: input.message } : {}),
        ...(actions ? { actions } : {}),
        ...(fields ? { fields } : {}),
      };
      // A failed request becomes an ordinary dismissal before the handle is built, which keeps the
      // handle's promise from rejecting.
      const result = outboundRequest('uiShowDialog', { dialog }).catch((error: unknown) => {
        log('warn', 'showModalDialog failed', message(error));
        return { action: 'dismissed' };
      });
      return dialogHandle(result, dialogId, normalise);
    },
    // Unlike the modal, a picker needs no title and sends its request even when called without
    // options.
    pickFile: (options: unknown = {}) => {
      const input = isRecord(options) ? options : {};
      const dialogId = nextDialogId('filepicker');
      const extensions =
        isRecord(input.filter) && Array.isArray(input.filter.extensions)
          ? input.filter.extensions.filter(
              (entry: unknown): entry is string => typeof entry === 'string',
            )
          : undefined;
      const root =
        isRecord(input.root) && typeof input.root.directoryPath === 'string'
          ? input.root.directoryPath
          : undefined;
      // `flatMap` yields one key and value pair for each name that holds a string and nothing for
      // the rest, so absent texts add no keys to the dialog.
      const dialog: Json = {
        ...Object.fromEntries(
          ['title', 'description', 'initialQuery'].flatMap((name) =>
            typeof input[name] === 'string' ? [[name, input[name]]] : [],
          ),
        ),
        multiple: input.multiple === true,
        allowSpaceSwitch: input.allowSpaceSwitch === true,
        ...(extensions ? { filter: { extensions } } : {}),
        ...(root !== undefined ? { root: { directoryPath: root } } : {}),
        type: 'filePicker',
        dialogId,
      };
      const result = outboundRequest('uiShowDialog', { dialog }).catch((error: unknown) => {
        log('warn', 'pickFile failed', message(error));
        return { action: 'dismissed', files: [] };
      });
      // Whatever action the extension passes to `close`, a picker is closed as `dismissed`.
      return dialogHandle(result, dialogId, () => 'dismissed');
    },
    showMessage,
    notify: showMessage,
    delivery: {
      // Failures reach the extension here, in contrast to toasts: a missing session, a blank title
      // or a failed request rejects the promise.
      set: async (input: unknown) => {
        // Read before the first await, while the scope of the calling tool or panel is the current
        // one.
        const sessionId = resolveDeliverySessionId();
        if (!sessionId) throw new Error('ctx.ui.delivery.set() requires an active Session.');
        const given = isRecord(input) ? input : {};
        const title = typeof given.title === 'string' ? given.title.trim() : '';
        if (title === '') throw new Error('ctx.ui.delivery.set() requires a non-empty title.');
        await outboundRequest('uiDeliverySet', {
          sessionId,
          input: {
            title,
            ...(typeof given.detail === 'string' ? { detail: given.detail } : {}),
            ...(typeof given.icon === 'string' ? { icon: given.icon } : {}),
            ...(given.target !== undefined ? { target: given.target } : {}),
            ...(given.payload !== undefined ? { payload: given.payload } : {}),
          },
        });
      },
      remove: async () => {
        // Uses the same lookup as `set`, so a removal from the same tool call addresses the
        // session its row was set in.
        const sessionId = resolveDeliverySessionId();
        if (!sessionId) throw new Error('ctx.ui.delivery.remove() requires an active Session.');
        await outboundRequest('uiDeliveryRemove', { sessionId });
      },
    },
  };
}

/** An object of stable identity whose every read is answered from a fresh read. */
export function liveView(read: () => Json, write: (key: string, value: unknown) => void): Json {
  // The target stays empty and the traps answer from `read()`, so an extension may keep the object
  // and still see later context changes.
  return new Proxy(
    {},
    {
      get: (_target, key) => (typeof key === 'string' ? read()[key] : undefined),
      has: (_target, key) => typeof key === 'string' && key in read(),
      ownKeys: () => Object.keys(read()),
      // Spreading and `Object.keys` ask for this descriptor and skip keys that are not enumerable.
      // It has to say `configurable: true`, because a proxy may not report a fixed property that
      // its target lacks, and the target is empty.
      getOwnPropertyDescriptor: (_target, key) =>
        typeof key === 'string' && key in read()
          ? { value: read()[key], enumerable: true, configurable: true, writable: true }
          : undefined,
      // Reports success even for symbol keys, which are ignored, because returning false would
      // make the assignment throw in strict mode. What a write does is left to `write`.
      set: (_target, key, value) => {
        if (typeof key === 'string') write(key, value);
        return true;
      },
      // Sends `Object.defineProperty` through the same `write`, so nothing is ever stored on the
      // target. Only the descriptor's value is passed on.
      defineProperty: (_target, key, descriptor) => {
        if (typeof key === 'string') write(key, descriptor.value);
        return true;
      },
    },
  );
}
