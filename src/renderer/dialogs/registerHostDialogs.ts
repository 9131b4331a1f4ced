/** Puts the host dialog bodies, the extension console and the share import into the main window's slots. */
import { registerSlot } from '../common/slots.js';

export function registerHostDialogs(): () => void {
  const removers = [
    registerSlot('modal-body', () => import('./ModalDialogBody.js')),
    registerSlot('file-picker', () => import('./FilePickerDialog.js')),
    registerSlot('extension-console', () => import('./ExtensionConsole.js')),
    registerShareImportDialog(),
  ];
  return () => removers.forEach((remove) => remove());
}

export function registerShareImportDialog(): () => void {
  return registerSlot('share-import', () => import('./MacShareImportModal.js'));
}
