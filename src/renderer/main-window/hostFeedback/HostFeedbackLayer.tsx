/**
 * Draws the shown host dialog and the toast stack. The dialog bodies that other parts of the window
 * own (the modal body, the file picker, the consent view, the package preview, rich message text)
 * come in as render slots; a missing slot leaves that body empty, and closing still answers main.
 */
import type { ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { Modal } from '../../ui/modal/Modal.js';
import { ToastStack } from '../../ui/toast/ToastStack.js';
import { PoliteAnnouncer } from '../../ui/announce/politeAnnouncer.js';
import type {
  FilePickerEntry,
  HostDialogRequest,
  HostFeedback,
  OAuthPrompt,
} from './hostFeedback.js';
import { HOST_TOASTS_PER_POSITION } from './hostFeedback.js';
import { FolderPicker } from '../../common/FolderPicker.js';
import { PackageInstallPreview } from './PackageInstallPreview.js';
import '../../common/hostFeedback.css';

/**
 * Picks the member of the dialog union with the given `type`, so each slot receives exactly the
 * dialog shape it draws.
 */
type Of<K extends HostDialogRequest['type']> = Extract<HostDialogRequest, { type: K }>;

/**
 * Slots only draw. Where one is given `onResolve`, the layer has already bound it to the dialog's
 * id, so a slot cannot answer for another dialog by mistake.
 */
export interface HostDialogSlots {
  modalBody?: (props: {
    dialog: Of<'modal'>;
    onResolve: (action: unknown, values?: Record<string, unknown>) => void;
  }) => ReactNode;
  filePicker?: (props: {
    dialog: Of<'filePicker'>;
    onResolve: (action: 'select' | 'dismissed', files: FilePickerEntry[]) => void;
  }) => ReactNode;
  oauthContent?: (props: {
    content: OAuthPrompt;
    varloName: string;
    waiting: boolean;
  }) => ReactNode;
  packagePreview?: (props: { preview: unknown }) => ReactNode;
  richMessage?: (props: { message: unknown }) => ReactNode;
}

export interface HostFeedbackLayerProps {
  feedback: HostFeedback;
  /** The user profile's assistant name, trimmed; "Varlo" when empty. */
  assistantName?: string;
  slots?: HostDialogSlots;
}

const DIALOG_LAYER = 300;
/**
 * Higher than the ordinary layer (400 against 300), so a sign-in prompt is stacked above what uses
 * that one.
 */
const OAUTH_LAYER = 400;

/**
 * The loading prompt is tested first, then consent by device code. Every other prompt falls
 * through to the web label, the only one that names the provider.
 */
function oauthConfirmLabel(locale: ReturnType<typeof useLocale>, prompt: OAuthPrompt): string {
  const provider = { provider: prompt.providerName };
  if (prompt.type === 'oauth_device_code_loading') return t(locale, 'oauth.device.loading');
  if (prompt.type === 'oauth_consent' && prompt.flow === 'device_code') {
    return t(locale, 'oauth.consent.continueDevice');
  }
  return t(locale, 'oauth.consent.continueWeb', provider);
}

/**
 * Chooses one dialog by `type`, and within `confirm` by which content is present. Each branch keys
 * its element by the dialog's id, so a following dialog mounts anew and inherits no local state
 * from the one before.
 */
function ShownDialog({ feedback, assistantName, slots = {} }: HostFeedbackLayerProps) {
  const locale = useLocale();
  const dialog = feedback.dialog;
  if (!dialog) return null;
  // Compared by id, so a wait recorded for another dialog does not mark this one as pending.
  const pending = feedback.waitingId === dialog.id;

  if (dialog.type === 'confirm') {
    // Any variant other than 'danger', a missing one included, draws as primary.
    const variant = dialog.variant === 'danger' ? 'danger' : 'primary';
    const prompt = dialog.internalContent;
    // Tested before the package and message bodies: a dialog that carries a prompt as well as one
    // of those shows the prompt.
    if (prompt) {
      // A name of only spaces trims to an empty string, hence `||` rather than `??`.
      const name = assistantName?.trim() || 'Varlo';
      return (
        <ConfirmDialog
          key={dialog.id}
          open
          hideTitle
          title={t(locale, 'oauth.consent.title', { provider: prompt.providerName })}
          shellClassName="alertDialog__shell host-dialog host-dialog--oauth"
          zIndex={OAUTH_LAYER}
          variant={variant}
          showCancelButton={false}
          confirmLabel={oauthConfirmLabel(locale, prompt)}
          cancelLabel={t(locale, 'oauth.consent.cancel')}
          pending={pending || prompt.type === 'oauth_device_code_loading'}
          onConfirm={() => feedback.confirm(dialog.id, true)}
          onCancel={() => feedback.confirm(dialog.id, false)}
        >
          {slots.oauthContent?.({ content: prompt, varloName: name, waiting: pending })}
        </ConfirmDialog>
      );
    }
    // Shared by the three plain confirm dialogs below, so they give the same answers: true on
    // confirm, false on cancel.
    const common = {
      open: true,
      title: dialog.title,
      zIndex: DIALOG_LAYER,
      variant,
      pending,
      confirmLabel: dialog.confirmLabel,
      cancelLabel: dialog.cancelLabel,
      // A notice (a failed install) has one button: closing it is the only answer.
      showCancelButton: dialog.alert !== true,
      onConfirm: () => feedback.confirm(dialog.id, true),
      onCancel: () => feedback.confirm(dialog.id, false),
    } as const;
    // Compared with undefined, not tested for truth, so a null preview still opens the package
    // dialog. Without a slot the window's own preview is drawn.
    if (dialog.packageInstall !== undefined) {
      return (
        <ConfirmDialog
          key={dialog.id}
          {...common}
          shellClassName="alertDialog__shell host-dialog host-dialog--package"
        >
          {slots.packagePreview ? (
            slots.packagePreview({ preview: dialog.packageInstall })
          ) : (
            <PackageInstallPreview preview={dialog.packageInstall} />
          )}
        </ConfirmDialog>
      );
    }
    // An empty message counts as present too, and then `description` is not shown.
    if (dialog.message !== undefined) {
      return (
        <ConfirmDialog
          key={dialog.id}
          {...common}
          shellClassName="alertDialog__shell host-dialog host-dialog--message"
        >
          {slots.richMessage?.({ message: dialog.message })}
        </ConfirmDialog>
      );
    }
    // Neither package nor message: the plain text of `description` is the body.
    return (
      <ConfirmDialog
        key={dialog.id}
        {...common}
        shellClassName="alertDialog__shell host-dialog"
        description={dialog.description}
      />
    );
  }

  if (dialog.type === 'modal') {
    // Missing and empty `fields` both count as 0, so the extra class is added from one field
    // upwards.
    const withFields = (dialog.fields?.length ?? 0) > 0;
    return (
      <Modal
        key={dialog.id}
        open
        title={dialog.title}
        zIndex={DIALOG_LAYER}
        shellClassName={`host-dialog host-dialog--modal${withFields ? ' host-dialog--fields' : ''}`}
        onClose={() => feedback.resolveModal(dialog.id, 'dismissed')}
      >
        {slots.modalBody?.({
          dialog,
          // The slot's action and values go on unchanged, while closing the modal itself answers
          // 'dismissed' without values.
          onResolve: (action, values) => feedback.resolveModal(dialog.id, action, values),
        })}
      </Modal>
    );
  }

  // One dialog serves folders and images: `pick` changes the title and lets the picker choose a
  // file. Closing answers without a path, which is how a dismissal differs from a choice.
  if (dialog.type === 'folderPicker') {
    return (
      <Modal
        key={dialog.id}
        open
        title={t(
          locale,
          dialog.pick === 'image' ? 'ui.imagePicker.title' : 'ui.folderPicker.title',
        )}
        zIndex={DIALOG_LAYER}
        shellClassName="host-dialog host-dialog--folder-picker"
        onClose={() => feedback.resolveFolderPicker(dialog.id)}
      >
        <FolderPicker
          pickFile={dialog.pick === 'image'}
          onResolve={(path) => feedback.resolveFolderPicker(dialog.id, path)}
        />
      </Modal>
    );
  }

  // What remains after the returns above is the file picker. A new dialog type needs its own
  // branch before this point, or it would be treated as one. A title of only spaces, such as "  ",
  // gives the default title.
  return (
    <Modal
      key={dialog.id}
      open
      title={dialog.title.trim() || t(locale, 'composer.filePicker.defaultTitle')}
      zIndex={DIALOG_LAYER}
      shellClassName="host-dialog host-dialog--file-picker"
      onClose={() => feedback.resolveFilePicker(dialog.id, 'dismissed', [])}
    >
      {slots.filePicker?.({
        dialog,
        // The slot reports both its action and the files, whereas closing the modal answers
        // 'dismissed' with an empty list.
        onResolve: (action, files) => feedback.resolveFilePicker(dialog.id, action, files),
      })}
    </Modal>
  );
}

/** Rendered by the root in the full shell only; the feedback hook runs in every state. */
export function HostFeedbackLayer(props: HostFeedbackLayerProps) {
  // The announcer and the toasts are siblings of the dialog, so they stay mounted when
  // `ShownDialog` returns null, and a dialog coming or going does not reset them.
  return (
    <>
      <ShownDialog {...props} />
      <PoliteAnnouncer />
      <ToastStack
        toasts={props.feedback.toasts.toasts}
        maxVisible={HOST_TOASTS_PER_POSITION}
        onDismiss={props.feedback.dismissToast}
      />
    </>
  );
}
