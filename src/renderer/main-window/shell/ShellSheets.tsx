/**
 * The window's sheets and dialogs over the shell: shortcuts, the share image and import, the image
 * and panel previews, the assistant editor and categories, main's dialogs and the extension console.
 */
import type { ReactNode } from 'react';

import type { BotEditorProps } from '../../bots/BotEditor.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { OAuthConsentContent } from '../../ui/oauth/OAuthConsentContent.js';
import { RichMessageText } from '../../common/RichMessageText.js';
import type { AssistantContainer } from '../../common/assistants/assistantList.js';
import { HostFeedbackLayer, type HostDialogSlots } from '../hostFeedback/HostFeedbackLayer.js';
import { useShareInput } from '../../state/shareInputStore.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import type { ShellView } from './shellView.js';
import { Slot } from '../../common/slots.js';

export interface ShellSheetsProps {
  locale: ShellView['locale'];
  assistantName: string;
  shortcutsOpen: boolean;
  setShortcutsOpen(open: boolean): void;
  /**
   * Passed on untouched as the slot's `screenshot`. Only its truthiness is read here, so null or
   * an empty string keeps the sheet closed.
   */
  shareImage: unknown;
  setShareImage(image: unknown): void;
  dialogs: ShellView['listed']['dialogs'];
  modelSettings: ShellView['modelSettings'];
  openSettings: ShellView['openSettings'];
  feedback: ShellView['feedback'];
}

/**
 * Open state comes from two places: the shell's own props (shortcuts, share image, assistant
 * dialogs) and the stores read below. Most sheets are mounted by a condition, so closing one
 * unmounts it and drops its local state. The feedback layer has no condition and stays mounted.
 */
export function ShellSheets({
  locale,
  assistantName,
  shortcutsOpen,
  setShortcutsOpen,
  shareImage,
  setShareImage,
  dialogs,
  modelSettings,
  openSettings,
  feedback,
}: ShellSheetsProps): ReactNode {
  const shareInput = useShareInput();
  // The inspector can hold other kinds too. Only `image` and `mermaid` open the preview below; for
  // another kind nothing is drawn here, even though `inspector` is set.
  const inspector = useWorkbenchUiStore((state) => state.inspector);
  const modalTarget = useWorkbenchUiStore((state) => state.modalTarget);
  const extensionConsoleOpen = useWorkbenchUiStore((state) => state.extensionConsoleOpen);
  // Mounted while developer mode is on, so the console follows the log before it is opened.
  const extensionDeveloperMode = useWorkbenchUiStore((state) => state.extensionDeveloperMode);
  return (
    <>
      {shortcutsOpen ? (
        <Slot name="shortcuts-sheet" bundle={{ locale, onClose: () => setShortcutsOpen(false) }} />
      ) : null}
      {shareImage ? (
        <Slot
          name="share-image"
          bundle={{
            locale,
            screenshot: shareImage,
            // Null makes the condition above false, so closing also lets go of the captured image
            // held by the caller.
            onClose: () => setShareImage(null),
          }}
        />
      ) : null}
      {shareInput.active ? (
        <Slot name="share-import" bundle={{ locale, share: shareInput }} />
      ) : null}
      {inspector && (inspector.kind === 'image' || inspector.kind === 'mermaid') ? (
        <Slot
          name="image-preview"
          bundle={{
            locale,
            inspector,
            // The action is read from the store at the moment of closing, so the component needs
            // no subscription to it.
            onClose: () => useWorkbenchUiStore.getState().closeInspector(),
          }}
        />
      ) : null}
      {modalTarget ? (
        <Slot
          name="panel-preview"
          bundle={{
            locale,
            target: modalTarget,
            onClose: () => useWorkbenchUiStore.getState().closeModalTarget(),
          }}
        />
      ) : null}
      {dialogs.editor ? (
        <Slot
          name="assistant-editor"
          bundle={
            {
              ...dialogs.editor,
              modelSettings: modelSettings,
              onOpenSettings: openSettings,
            } satisfies BotEditorProps<AssistantContainer>
          }
        />
      ) : null}
      {dialogs.categories ? <Slot name="assistant-categories" bundle={dialogs.categories} /> : null}
      <HostFeedbackLayer
        feedback={feedback}
        assistantName={assistantName}
        slots={HOST_DIALOG_SLOTS}
      />
      {extensionDeveloperMode ? (
        <Slot
          name="extension-console"
          bundle={{
            open: extensionConsoleOpen,
            // Closing changes only the `open` value. The console stays mounted until developer
            // mode goes off, so it keeps what it has gathered.
            onClose: () => useWorkbenchUiStore.getState().setExtensionConsoleOpen(false),
          }}
        />
      ) : null}
    </>
  );
}

/** Main's message dialogs show their text in the rich text format, as text only. */
const HOST_DIALOG_SLOTS: HostDialogSlots = {
  // Being at module level, the slots object keeps one identity over all renders. It stands below
  // the component but is read only when that renders, after the module has been evaluated. Here
  // `onReopenFlow` follows the spread, so it wins over a prop of the same name.
  oauthContent: (props) => (
    <OAuthConsentContent {...props} onReopenFlow={modelHostCommands.reopenOAuthFlow} />
  ),
  modalBody: (props) => <Slot name="modal-body" bundle={props} />,
  filePicker: (props) => <Slot name="file-picker" bundle={props} />,
  // The message arrives without a guaranteed type; anything but a string is shown as empty text.
  richMessage: ({ message }) => (
    <RichMessageText message={typeof message === 'string' ? message : ''} />
  ),
};
