/** Puts the assistant editor and the squad dialog into the main window's slots. */
import { registerSlot } from '../common/slots.js';

export function registerAssistantDialogs(): () => void {
  const editor = registerSlot('assistant-editor', () => import('./BotEditor.js'));
  const categories = registerSlot(
    'assistant-categories',
    () => import('./CategoryManageDialog.js'),
  );
  return () => {
    editor();
    categories();
  };
}
