/**
 * The toasts and host dialogs that extensions (and the OAuth and package-install flows) show in a
 * window, and the window's answers to them ("ui:toast-resolve", "ui:dialog-resolve",
 * "ui:dialog-ready"). A toast or dialog is pending under a fresh id until its answer, its
 * time-out, its withdrawal or `dispose`; an id that names nothing pending is ignored, so a late or
 * repeated answer changes nothing, and so is an answer from any page the payload was not sent to.
 * Readiness for dialogs is kept per page and only for main windows' pages.
 */
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../platform/platformCompat.js';
import {
  DIALOG_FORM_FIELD_TYPES,
  DIALOG_FORM_FIELD_WIDTHS,
} from '../../../shared/dialogFormFields.js';

/** A window's answer to a dialog, after the route has sanitised it. */
export type DialogSettlement =
  | { type: 'confirm'; confirmed: boolean }
  | {
      type: 'filePicker';
      action: 'select' | 'dismissed';
      files: PickedFile[];
    }
  | {
      type: 'modal';
      action: string;
      values?: Record<string, string | number | boolean | string[]>;
    }
  /** No path: the picker was cancelled. */
  | { type: 'folderPicker'; path?: string };

export interface PickedFile {
  path: string;
  relativePath: string;
  name: string;
  isDir: boolean;
  spaceId?: string;
  spaceName?: string;
}

export type ToastOutcome = 'action' | 'dismissed';

/** Where a toast or dialog is shown: the page of one window, the only page that may answer it. */
export interface FeedbackTarget {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface ExtensionUiFeedbackDeps {
  /** True when the page is the live page of a main window. */
  isMainWindowPage(pageId: number): boolean;
  /**
   * Other pages that draw the dialogs they ask for themselves (the settings window); they never
   * receive extension UI. Main windows only when absent.
   */
  isOwnDialogPage?(pageId: number): boolean;
  /** A dialog settled or a page became ready: the package queue may go on. */
  onDialogFlow?: () => void;
  /**
   * The main windows' pages generic extension UI may use: the visible ones, else all of them;
   * `focused` is the focused window's page when it is one of them.
   */
  dialogTargets?: () => { targets: FeedbackTarget[]; focused?: FeedbackTarget };
  /** Every live window's page, whatever its kind (an OAuth prompt's withdrawal goes to all). */
  allPages?: () => FeedbackTarget[];
  log?: (event: { level: 'info' | 'warn'; name: string; data: Record<string, unknown> }) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

export const TOAST_TIMEOUT_MS = 30_000;
export const DIALOG_TIMEOUT_MS = 5 * 60_000;
const IMAGE_PICKER_PREFIX = 'image-picker';

interface PendingToast {
  pageIds: ReadonlySet<number>;
  settle(outcome: ToastOutcome): void;
  timer: unknown;
}

interface PendingDialog {
  pageIds: ReadonlySet<number>;
  settle(settlement: DialogSettlement): void;
  onCancel?: () => void;
  timer?: unknown;
  clientKey?: string;
}

export interface ShowDialogOptions {
  onCancel?: () => void;
  /** Settles the dialog with this answer when nobody has answered in time. */
  timeout?: { ms: number; settlement: DialogSettlement; withdraw?: boolean };
  idPrefix?: string;
  clientKey?: string;
}

/** A confirmation, modal or picker result as the extension receives it. */
export type ExtensionDialogResult =
  | { confirmed: boolean }
  | { action: string; values?: Record<string, unknown> }
  | { action: 'select' | 'dismissed'; files: PickedFile[] };

export type OAuthPromptAnswer = 'confirm' | 'cancel';

export interface OAuthPromptInput {
  flowId: string;
  type: string;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export interface ModalDialogField {
  key: string;
  label: string;
  type: (typeof DIALOG_FORM_FIELD_TYPES)[number];
  placeholder?: string;
  description?: string;
  href?: string;
  required: boolean;
  secret: boolean;
  default?: string | number | boolean;
  options?: Array<{ value: string; label: string }>;
  width?: (typeof DIALOG_FORM_FIELD_WIDTHS)[number];
}

export function sanitizeDialogFields(fields: unknown): ModalDialogField[] | undefined {
  if (!Array.isArray(fields)) return undefined;
  const kept: ModalDialogField[] = [];
  for (const item of fields) {
    const raw = isRecord(item) ? item : {};
    const key = textOf(raw.key);
    const label = textOf(raw.label);
    if (!key || !label) continue;
    const field: ModalDialogField = {
      key,
      label,
      type: (DIALOG_FORM_FIELD_TYPES as readonly unknown[]).includes(raw.type)
        ? (raw.type as ModalDialogField['type'])
        : 'text',
      required: raw.required === true,
      secret: raw.secret === true,
    };
    for (const name of ['placeholder', 'description', 'href'] as const) {
      const value = textOf(raw[name]);
      if (value !== undefined) field[name] = value;
    }
    if (['string', 'number', 'boolean'].includes(typeof raw.default)) {
      field.default = raw.default as string | number | boolean;
    }
    if (Array.isArray(raw.options)) {
      field.options = raw.options
        .map((option) => {
          const entry = isRecord(option) ? option : {};
          return {
            value: entry.value === undefined ? '' : String(entry.value),
            label: entry.label === undefined ? '' : String(entry.label),
          };
        })
        .filter((option) => option.value !== '');
    }
    if ((DIALOG_FORM_FIELD_WIDTHS as readonly unknown[]).includes(raw.width)) {
      field.width = raw.width as ModalDialogField['width'];
    }
    kept.push(field);
  }
  return kept.length > 0 ? kept : undefined;
}

function modalActions(actions: unknown): unknown[] | undefined {
  if (!Array.isArray(actions)) return undefined;
  return actions
    .map((item) => (isRecord(item) ? item : {}))
    .filter((item) => textOf(item.id) && textOf(item.label))
    .slice(0, 4)
    .map((item) => ({
      id: item.id,
      label: item.label,
      variant: ['primary', 'secondary', 'danger'].includes(item.variant as string)
        ? item.variant
        : 'secondary',
    }));
}

function withText(
  payload: Record<string, unknown>,
  source: Record<string, unknown>,
  keys: string[],
) {
  for (const key of keys) {
    const value = textOf(source[key]);
    if (value !== undefined) payload[key] = value;
  }
}

export class ExtensionUiFeedback {
  private readonly toasts = new Map<string, PendingToast>();
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly dialogIdsByClientKey = new Map<string, string>();
  private readonly oauthDialogIdsByFlow = new Map<string, string>();
  private readonly oauthResults = new Map<string, Promise<OAuthPromptAnswer>>();
  private readonly readyPages = new Set<number>();
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(private readonly deps: ExtensionUiFeedbackDeps) {
    this.setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref?.();
        return timer;
      });
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.now = deps.now ?? Date.now;
  }

  /** "ext-toast:1712345678901:k3j9…": unguessable, so no page can answer what it was not sent. */
  makeId(prefix: string): string {
    const random = BigInt(`0x${randomBytes(10).toString('hex')}`).toString(36);
    return `${prefix}:${this.now()}:${random}`;
  }

  /** Sends "ui:toast" to every target; the first answer settles it, "dismissed" after the time-out. */
  showToast(
    targets: FeedbackTarget | readonly FeedbackTarget[],
    toast: Record<string, unknown>,
    timeoutMs: number = TOAST_TIMEOUT_MS,
  ): Promise<ToastOutcome> {
    const pages = Array.isArray(targets) ? targets : [targets as FeedbackTarget];
    if (pages.length === 0) return Promise.resolve('dismissed');
    const id = this.makeId('ext-toast');
    return new Promise((resolve) => {
      const timer = this.setTimer(() => this.finishToast(id, 'dismissed'), timeoutMs);
      this.toasts.set(id, {
        pageIds: new Set(pages.map((page) => page.id)),
        settle: resolve,
        timer,
      });
      for (const page of pages) page.send('ui:toast', { ...toast, id });
    });
  }

  /** An extension's toast (or the application's own, under "varlo"), shown in main windows. */
  async showExtensionToast(extensionId: string, toast: unknown): Promise<{ action: ToastOutcome }> {
    const raw = isRecord(toast) ? toast : {};
    const title = textOf(raw.title)?.trim() ?? '';
    if (!title) return { action: 'dismissed' };
    const payload: Record<string, unknown> = { title, extensionId };
    withText(payload, raw, ['description']);
    if (raw.variant !== undefined) payload.variant = raw.variant;
    if (raw.position !== undefined) payload.position = raw.position;
    const label = isRecord(raw.action) ? textOf(raw.action.label)?.trim() : undefined;
    if (label) payload.action = { label };
    return { action: await this.showToast(this.dialogTargetsNow(), payload, TOAST_TIMEOUT_MS) };
  }

  /**
   * Sends "ui:dialog" with a fresh id and settles with the window's answer. `onCancel` runs when
   * the window declines a confirm dialog (the OAuth flows stop their wait with it).
   */
  showDialog(
    target: FeedbackTarget | readonly FeedbackTarget[],
    dialog: Record<string, unknown>,
    options: ShowDialogOptions = {},
  ): { id: string; result: Promise<DialogSettlement> } {
    const pages = targets(target);
    const id = this.makeId(options.idPrefix ?? 'ext-dialog');
    const result = new Promise<DialogSettlement>((resolve) => {
      const entry: PendingDialog = {
        pageIds: new Set(pages.map((page) => page.id)),
        settle: resolve,
      };
      if (options.onCancel) entry.onCancel = options.onCancel;
      if (options.clientKey) {
        entry.clientKey = options.clientKey;
        this.dialogIdsByClientKey.set(options.clientKey, id);
      }
      const timeout = options.timeout;
      if (timeout) {
        entry.timer = this.setTimer(() => {
          if (timeout.withdraw) this.sendToDialogPages(id, { id, type: 'dismiss' });
          this.finishDialog(id, timeout.settlement);
        }, timeout.ms);
      }
      this.dialogs.set(id, entry);
    });
    for (const page of pages) page.send('ui:dialog', { ...dialog, id });
    return { id, result };
  }

  /** The dialog bridge of the extension service: confirm, modal, file picker or dismissal. */
  async showUiDialog(extensionId: string, dialog: unknown): Promise<ExtensionDialogResult> {
    const raw = isRecord(dialog) ? dialog : {};
    const dialogId = textOf(raw.dialogId)?.trim() ?? '';
    const clientKey = extensionId && dialogId ? `${extensionId}:${dialogId}` : undefined;

    if (raw.type === 'dismiss') {
      const action = (textOf(raw.action)?.trim() ?? '').slice(0, 128) || 'dismissed';
      const held = clientKey ? this.dialogIdsByClientKey.get(clientKey) : undefined;
      if (!held) return { action };
      this.sendToDialogPages(held, { id: held, type: 'dismiss' });
      if (this.dialogTypes.get(held) === 'filePicker') {
        this.finishDialog(held, { type: 'filePicker', action: 'dismissed', files: [] });
        return { action: 'dismissed', files: [] };
      }
      this.finishDialog(held, { type: 'modal', action });
      return { action };
    }
    if (raw.type === 'filePicker') return this.showUiFilePicker(extensionId, raw, clientKey);

    const type = raw.type === 'modal' ? 'modal' : 'confirm';
    const empty: ExtensionDialogResult =
      type === 'confirm' ? { confirmed: false } : { action: 'dismissed' };
    const title = textOf(raw.title)?.trim() ?? '';
    if (!title) return empty;
    const target = this.dialogTarget();
    if (!target) return empty;
    this.releaseClientKey(clientKey);

    const payload: Record<string, unknown> = { type, title, extensionId };
    withText(payload, raw, ['description', 'message']);
    if (type === 'confirm') {
      withText(payload, raw, ['confirmLabel', 'cancelLabel']);
      payload.variant = raw.variant === 'danger' ? 'danger' : 'primary';
    } else {
      const actions = modalActions(raw.actions);
      if (actions) payload.actions = actions;
      const fields = sanitizeDialogFields(raw.fields);
      if (fields) payload.fields = fields;
    }
    const timeoutSettlement: DialogSettlement =
      type === 'confirm'
        ? { type: 'confirm', confirmed: false }
        : { type: 'modal', action: 'dismissed' };
    this.deps.log?.({
      level: 'info',
      name: 'extension.dialog.dispatched',
      data: { extensionId, dialogType: type, pageId: target.id },
    });
    const { id, result } = this.showDialog(target, payload, {
      timeout: { ms: DIALOG_TIMEOUT_MS, settlement: timeoutSettlement },
      ...(clientKey ? { clientKey } : {}),
    });
    this.dialogTypes.set(id, type);
    const settlement = await result;
    return resultOf(settlement);
  }

  /** A file picker over roots the main process chose; never roots taken from the extension as-is. */
  async showUiFilePicker(
    extensionId: string,
    input: Record<string, unknown>,
    clientKey?: string,
  ): Promise<ExtensionDialogResult> {
    const empty = { action: 'dismissed' as const, files: [] };
    const roots = (Array.isArray(input.roots) ? input.roots : [])
      .filter((root): root is Record<string, unknown> => isRecord(root))
      .filter((root) => typeof root.directoryPath === 'string' && root.directoryPath !== '')
      .map((root) => {
        const kept: Record<string, unknown> = { directoryPath: root.directoryPath };
        withText(kept, root, ['spaceId', 'spaceName']);
        return kept;
      });
    if (roots.length === 0) return empty;
    const target = this.dialogTarget();
    if (!target) return empty;
    this.releaseClientKey(clientKey);
    const payload: Record<string, unknown> = {
      type: 'filePicker',
      title: textOf(input.title)?.trim() ?? '',
      multiple: input.multiple === true,
      extensionId,
      roots,
      allowSpaceSwitch: input.allowSpaceSwitch === true,
    };
    withText(payload, input, ['description', 'initialQuery']);
    const filter =
      isRecord(input.filter) && Array.isArray(input.filter.extensions)
        ? input.filter.extensions.filter((item): item is string => typeof item === 'string')
        : [];
    if (filter.length > 0) payload.filter = { extensions: filter };
    const { id, result } = this.showDialog(target, payload, {
      timeout: { ms: DIALOG_TIMEOUT_MS, settlement: { type: 'filePicker', ...empty } },
      ...(clientKey ? { clientKey } : {}),
    });
    this.dialogTypes.set(id, 'filePicker');
    const settlement = await result;
    if (settlement.type !== 'filePicker' || settlement.files.length === 0) {
      return resultOf(settlement);
    }
    const directories = roots.map((root) => root.directoryPath as string);
    const kept = await filesUnderRoots(settlement.files, directories, (file, reason) =>
      this.deps.log?.({
        level: 'warn',
        name: 'extension.dialog.pickedFileDropped',
        data: { extensionId, reason, isDir: file.isDir },
      }),
    );
    return resultOf({ ...settlement, files: kept });
  }

  /**
   * The in-window folder picker, in the asking window when it can show dialogs, else in the
   * focused main window or the first one; the window walks folders through the main-side lister.
   * No window, a cancel or a time-out give nothing.
   */
  async chooseFolder(asker?: FeedbackTarget): Promise<string | undefined> {
    const target = asker && this.isDialogReady(asker.id) ? asker : this.dialogTarget();
    if (!target) return undefined;
    const { result } = this.showDialog(
      target,
      { type: 'folderPicker' },
      {
        idPrefix: 'folder-picker',
        timeout: { ms: DIALOG_TIMEOUT_MS, settlement: { type: 'folderPicker' }, withdraw: true },
      },
    );
    const settlement = await result;
    return settlement.type === 'folderPicker' ? settlement.path : undefined;
  }

  /**
   * The in-window picker of one image file: the folder picker, whose listings show the page the
   * image files of a folder while this dialog is open there. The answer must name an existing
   * file of one of `extensions`; anything else counts as a cancel.
   */
  async chooseImageFile(extensions: readonly string[]): Promise<string | undefined> {
    const target = this.dialogTarget();
    if (!target) return undefined;
    const { result } = this.showDialog(
      target,
      { type: 'folderPicker', pick: 'image' },
      {
        idPrefix: IMAGE_PICKER_PREFIX,
        timeout: { ms: DIALOG_TIMEOUT_MS, settlement: { type: 'folderPicker' }, withdraw: true },
      },
    );
    const settlement = await result;
    const chosen = settlement.type === 'folderPicker' ? settlement.path : undefined;
    if (!chosen || !path.isAbsolute(chosen)) return undefined;
    if (!extensions.includes(path.extname(chosen).slice(1).toLowerCase())) return undefined;
    const info = await stat(chosen).catch(() => undefined);
    return info?.isFile() ? chosen : undefined;
  }

  /** Whether a folder or image picker is open on the page, so it may list folders. */
  isPickingFolder(pageId: number): boolean {
    for (const [id, dialog] of this.dialogs) {
      if (
        (id.startsWith('folder-picker') || id.startsWith(IMAGE_PICKER_PREFIX)) &&
        dialog.pageIds.has(pageId)
      )
        return true;
    }
    return false;
  }

  /** Whether an image picker is open on the page, so its folder listings may name images. */
  isPickingImage(pageId: number): boolean {
    for (const [id, dialog] of this.dialogs) {
      if (id.startsWith(IMAGE_PICKER_PREFIX) && dialog.pageIds.has(pageId)) return true;
    }
    return false;
  }

  /**
   * One dialog per OAuth flow: a newer prompt of the same flow (the device code after its loading
   * prompt) updates the open dialog and shares its answer. No time-out: the flow bounds it.
   */
  showOAuthPrompt(
    prompt: OAuthPromptInput,
    onCancel: () => void,
    targets: readonly FeedbackTarget[],
  ): Promise<OAuthPromptAnswer> {
    if (targets.length === 0) return Promise.resolve('cancel');
    const known = this.oauthDialogIdsByFlow.get(prompt.flowId);
    const payload = {
      type: 'confirm',
      title: textOf(prompt.providerName) ?? '',
      variant: 'primary',
      ...(typeof prompt.extensionId === 'string' ? { extensionId: prompt.extensionId } : {}),
      internalContent: prompt,
    };
    const pending = known ? this.oauthResults.get(known) : undefined;
    if (known && pending && this.dialogs.has(known)) {
      for (const page of targets) page.send('ui:dialog', { ...payload, id: known });
      return pending;
    }
    const { id, result } = this.showDialog(targets, payload, {
      onCancel,
      idPrefix: 'oauth-dialog',
    });
    this.oauthDialogIdsByFlow.set(prompt.flowId, id);
    const answer = result.then((settlement): OAuthPromptAnswer =>
      settlement.type === 'confirm' && settlement.confirmed ? 'confirm' : 'cancel',
    );
    this.oauthResults.set(id, answer);
    void answer.finally(() => this.oauthResults.delete(id));
    return answer;
  }

  dismissOAuthPrompt(flowId: string): void {
    const id = this.oauthDialogIdsByFlow.get(flowId);
    if (!id) return;
    this.oauthDialogIdsByFlow.delete(flowId);
    this.oauthResults.delete(id);
    const entry = this.dialogs.get(id);
    if (entry) delete entry.onCancel;
    this.finishDialog(id, { type: 'confirm', confirmed: false });
    for (const page of this.deps.allPages?.() ?? [])
      page.send('ui:dialog', { id, type: 'dismiss' });
  }

  settleToast(id: string, action: 'action' | 'dismissed', senderPageId: number): void {
    if (this.toasts.get(id)?.pageIds.has(senderPageId)) this.finishToast(id, action);
  }

  cancelDialog(id: string, senderPageId: number): void {
    const dialog = this.dialogs.get(id);
    if (dialog?.pageIds.has(senderPageId)) dialog.onCancel?.();
  }

  settleDialog(id: string, settlement: DialogSettlement, senderPageId: number): void {
    if (!this.dialogs.get(id)?.pageIds.has(senderPageId)) return;
    this.finishDialog(id, settlement);
  }

  /** Settles every pending dialog with this id prefix that was sent to the page. */
  settleDialogsOfPage(pageId: number, idPrefix: string, settlement: DialogSettlement): void {
    for (const [id, dialog] of [...this.dialogs]) {
      if (id.startsWith(idPrefix) && dialog.pageIds.has(pageId)) this.finishDialog(id, settlement);
    }
  }

  hasPendingDialogs(): boolean {
    return this.dialogs.size > 0;
  }

  dialogReady(pageId: number, ready: boolean): void {
    if (!ready) {
      this.readyPages.delete(pageId);
      return;
    }
    if (!this.deps.isMainWindowPage(pageId) && this.deps.isOwnDialogPage?.(pageId) !== true) return;
    this.readyPages.add(pageId);
    this.deps.onDialogFlow?.();
  }

  isDialogReady(pageId: number): boolean {
    return this.readyPages.has(pageId);
  }

  /** A page that reloaded or went away listens for no dialog until it says so again. */
  forgetPage(pageId: number): void {
    this.readyPages.delete(pageId);
  }

  pendingCount(): { toasts: number; dialogs: number } {
    return { toasts: this.toasts.size, dialogs: this.dialogs.size };
  }

  /** Settles every pending toast and dialog as dismissed. */
  dispose(): void {
    for (const id of [...this.toasts.keys()]) this.finishToast(id, 'dismissed');
    for (const id of [...this.dialogs.keys()]) {
      const type = this.dialogTypes.get(id);
      this.finishDialog(
        id,
        type === 'filePicker'
          ? { type: 'filePicker', action: 'dismissed', files: [] }
          : type === 'modal'
            ? { type: 'modal', action: 'dismissed' }
            : { type: 'confirm', confirmed: false },
      );
    }
    this.readyPages.clear();
  }

  private readonly dialogTypes = new Map<string, 'confirm' | 'modal' | 'filePicker'>();

  /** The pages generic extension UI goes to now (toasts, OAuth prompts of no window). */
  dialogTargetsNow(): FeedbackTarget[] {
    return this.deps.dialogTargets?.().targets ?? [];
  }

  private dialogTarget(): FeedbackTarget | undefined {
    const choice = this.deps.dialogTargets?.();
    if (!choice) return undefined;
    const { targets: pages, focused } = choice;
    if (focused && pages.some((page) => page.id === focused.id)) return focused;
    return pages[0];
  }

  /** One dialog per extension dialog id: an earlier one under the key is withdrawn as dismissed. */
  private releaseClientKey(clientKey: string | undefined): void {
    const held = clientKey ? this.dialogIdsByClientKey.get(clientKey) : undefined;
    if (!held) return;
    this.sendToDialogPages(held, { id: held, type: 'dismiss' });
    this.finishDialog(
      held,
      this.dialogTypes.get(held) === 'filePicker'
        ? { type: 'filePicker', action: 'dismissed', files: [] }
        : { type: 'modal', action: 'dismissed' },
    );
  }

  private sendToDialogPages(id: string, payload: Record<string, unknown>): void {
    const dialog = this.dialogs.get(id);
    if (!dialog) return;
    for (const page of this.deps.allPages?.() ?? []) {
      if (dialog.pageIds.has(page.id)) page.send('ui:dialog', payload);
    }
  }

  private finishDialog(id: string, settlement: DialogSettlement): void {
    const dialog = this.dialogs.get(id);
    if (!dialog) return;
    this.dialogs.delete(id);
    this.dialogTypes.delete(id);
    if (dialog.clientKey && this.dialogIdsByClientKey.get(dialog.clientKey) === id) {
      this.dialogIdsByClientKey.delete(dialog.clientKey);
    }
    if (dialog.timer !== undefined) this.clearTimer(dialog.timer);
    dialog.settle(settlement);
    // After this step completes: the settled dialog no longer counts when the queue looks.
    queueMicrotask(() => this.deps.onDialogFlow?.());
  }

  private finishToast(id: string, outcome: ToastOutcome): void {
    const toast = this.toasts.get(id);
    if (!toast) return;
    this.toasts.delete(id);
    this.clearTimer(toast.timer);
    toast.settle(outcome);
  }
}

/**
 * The picked files a mini program may see: those whose real path lies under the real path of one
 * of the request's roots and whose kind is the one the answer claims. The window's answer is only
 * a claim; links out of a root and made-up paths are dropped and reported.
 */
export async function filesUnderRoots(
  files: readonly PickedFile[],
  roots: readonly string[],
  onDrop: (file: PickedFile, reason: 'outside' | 'missing' | 'kind') => void,
): Promise<PickedFile[]> {
  const realRoots = (
    await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)))
  ).filter((root): root is string => root !== undefined);
  const kept: PickedFile[] = [];
  for (const file of files) {
    if (!path.isAbsolute(file.path)) {
      onDrop(file, 'outside');
      continue;
    }
    const real = await realpath(file.path).catch(() => undefined);
    const info = real ? await stat(real).catch(() => undefined) : undefined;
    if (!real || !info) {
      onDrop(file, 'missing');
      continue;
    }
    const inside = realRoots.some((root) => root !== real && isPathInside(root, real));
    if (!inside) {
      onDrop(file, 'outside');
      continue;
    }
    if (info.isDirectory() !== file.isDir || (!file.isDir && !info.isFile())) {
      onDrop(file, 'kind');
      continue;
    }
    kept.push(file);
  }
  return kept;
}

function targets(target: FeedbackTarget | readonly FeedbackTarget[]): readonly FeedbackTarget[] {
  return Array.isArray(target) ? target : [target as FeedbackTarget];
}

function resultOf(settlement: DialogSettlement): ExtensionDialogResult {
  if (settlement.type === 'confirm') return { confirmed: settlement.confirmed };
  if (settlement.type === 'filePicker')
    return { action: settlement.action, files: settlement.files };
  if (settlement.type === 'folderPicker') return { action: 'dismissed' };
  return settlement.values !== undefined
    ? { action: settlement.action, values: settlement.values }
    : { action: settlement.action };
}
