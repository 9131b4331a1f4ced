/** Puts the host dialog bodies and the extension console into the main window's slots. */
import { registerSlot } from '../workbench/slots.js';

export function registerHostDialogs(): () => void {
  const removers = [
    registerSlot('modal-body', () => import('./ModalDialogBody.js')),
    registerSlot('file-picker', () => import('./FilePickerDialog.js')),
    registerSlot('extension-console', () => import('./ExtensionConsole.js')),
  ];
  return () => removers.forEach((remove) => remove());
}
