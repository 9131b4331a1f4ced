/**
 * The extension service's toast, dialog and file-picker requests ("ctx.ui.*" of a mini program).
 * They reach the windows through two bridges the composition root installs; a file picker also
 * needs the extension's effective filesystem permission, since even a list of paths tells the
 * mini program how the user's folders are laid out.
 */
import {
  effectiveExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';
import type {
  FormResult,
  InteractionCard,
  InteractionForm,
} from '../interaction/interactionCardFormat.js';
import type { ExtensionDialogResult, ToastOutcome } from './extensionUiFeedback.js';

export type ToastBridge = (
  extensionId: string,
  toast: unknown,
) => Promise<{ action: ToastOutcome }>;
export type DialogBridge = (extensionId: string, dialog: unknown) => Promise<ExtensionDialogResult>;

/** The folder the current session works in, as the extension working-directory rule resolves it. */
export interface SessionRoot {
  directoryPath: string;
  spaceId?: string;
  spaceName?: string;
}

export interface ExtensionUiRequestDeps {
  /** Declared and granted permissions of the extension in a fresh scan; absent when not found. */
  permissionsOf(
    extensionId: string,
  ): { declared?: ExtensionPermissions; granted?: ExtensionPermissions } | undefined;
  /**
   * The folder the current session works in (the extension working-directory rule), named by the
   * space whose folder it is.
   */
  sessionRoot(): SessionRoot | Promise<SessionRoot>;
  agentHome(): string;
  /** The interaction-card manager: forms become cards of their session. */
  cards: {
    isBackground(sessionId: string): boolean;
    registerForm(card: InteractionCard): Promise<FormResult>;
  };
  now?: () => Date;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ExtensionUiRequests {
  private toastBridge: ToastBridge | undefined;
  private dialogBridge: DialogBridge | undefined;
  private formCount = 0;

  constructor(private readonly deps: ExtensionUiRequestDeps) {}

  setToastHandler(bridge: ToastBridge | undefined): void {
    this.toastBridge = bridge;
  }

  setDialogHandler(bridge: DialogBridge | undefined): void {
    this.dialogBridge = bridge;
  }

  showToast(extensionId: string, toast: unknown): Promise<{ action: ToastOutcome }> {
    if (!this.toastBridge) return Promise.reject(new Error('Toast bridge is not installed'));
    return this.toastBridge(extensionId, toast);
  }

  showDialog(extensionId: string, dialog: unknown): Promise<ExtensionDialogResult> {
    if (!this.dialogBridge) return Promise.reject(new Error('Dialog bridge is not installed'));
    if (isRecord(dialog) && dialog.type === 'filePicker')
      return this.showFilePicker(extensionId, dialog);
    return this.dialogBridge(extensionId, dialog);
  }

  async showFilePicker(extensionId: string, input: unknown): Promise<ExtensionDialogResult> {
    const record = this.deps.permissionsOf(extensionId);
    const filesystem = record
      ? effectiveExtensionPermissions(record.declared, record.granted).filesystem
      : undefined;
    if (filesystem !== 'read' && filesystem !== 'readwrite') {
      throw new Error(
        `Mini tool "${extensionId}" needs permissions.filesystem: "read" (or "readwrite") in its manifest to use ctx.ui.pickFile().`,
      );
    }
    const raw = isRecord(input) ? input : {};
    const sessionRoot = await this.deps.sessionRoot();
    const chosen =
      isRecord(raw.root) &&
      typeof raw.root.directoryPath === 'string' &&
      raw.root.directoryPath.trim() !== ''
        ? {
            directoryPath: raw.root.directoryPath.trim(),
            ...(sessionRoot.spaceId !== undefined ? { spaceId: sessionRoot.spaceId } : {}),
            ...(sessionRoot.spaceName !== undefined ? { spaceName: sessionRoot.spaceName } : {}),
          }
        : sessionRoot;
    if (!chosen.directoryPath) {
      throw new Error('No Space or workspace directory is available for ctx.ui.pickFile().');
    }
    const roots: SessionRoot[] = [chosen];
    const home = this.deps.agentHome();
    // The window's switcher offers only other spaces; this is the way back to the plain chat folder.
    if (
      raw.allowSpaceSwitch === true &&
      chosen.spaceId !== undefined &&
      chosen.directoryPath !== home
    ) {
      roots.push({ directoryPath: home });
    }
    if (!this.dialogBridge) throw new Error('Dialog bridge is not installed');
    return this.dialogBridge(extensionId, { ...raw, type: 'filePicker', roots });
  }

  /** A tool's form is a card in its session; a background session cannot answer, so none is made. */
  showForm(
    extensionId: string,
    extensionName: string,
    sessionId: string,
    toolCallId: string,
    form: InteractionForm,
  ): Promise<FormResult> {
    if (this.deps.cards.isBackground(sessionId)) {
      return Promise.resolve({ submitted: false, values: {}, reason: 'background' });
    }
    this.formCount += 1;
    return this.deps.cards.registerForm({
      id: `${toolCallId}:form:${this.formCount}`,
      type: 'form',
      sessionId,
      toolName: extensionName,
      toolInput: {},
      status: 'pending',
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
      toolSource: { type: 'extension', extensionId, extensionName },
      extensionId,
      form,
    });
  }
}
