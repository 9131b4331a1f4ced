/**
 * The right-click menu every window page offers for editing. Shared with the windows, which draw
 * it: no Node imports. Paste stays a real paste of the platform so the page's own paste handlers
 * (attachments in the composer) see it; copy on read-only text copies only the selection.
 */
import type { Locale } from '../../i18n/locale.js';
import { uiMessages } from '../../i18n/modules/ui/index.js';
import { createTranslator } from '../../i18n/translator.js';

// Every page's bridge script draws this menu: its own texts, not the whole catalogue, go with it.
const { t } = createTranslator(uiMessages);

export interface EditContextParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export type EditRole = 'cut' | 'copy' | 'paste';

export interface EditMenuItem {
  role: EditRole;
  label: string;
  enabled: boolean;
}

const LABEL_KEYS: Record<EditRole, string> = {
  cut: 'ui.edit.cut',
  copy: 'ui.edit.copy',
  paste: 'ui.edit.paste',
};

const item = (role: EditRole, locale: Locale, enabled: boolean): EditMenuItem => ({
  role,
  label: t(locale, LABEL_KEYS[role]),
  enabled,
});

/** An empty menu means the event is left to its default handling. */
export function buildEditContextMenu(params: EditContextParams, locale: Locale): EditMenuItem[] {
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      item('cut', locale, flags.canCut),
      item('copy', locale, flags.canCopy),
      item('paste', locale, flags.canPaste),
    ];
  }
  if (params.selectionText.trim() !== '') return [item('copy', locale, flags.canCopy)];
  return [];
}
