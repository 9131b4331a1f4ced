/*
 * Supplies the en-US text for a developer panel that lists UI components. The title and the
 * trigger share the wording "UIView", so renaming the panel means changing both.
 */
import type { MessageMap } from '../../../types.js';

export const enUSHomeDev: MessageMap = {
  'home.dev.uiCatalog.title': 'UIView',
  'home.dev.uiCatalog.subtitle':
    'A dev panel that lists Varlo UI components and the props each one accepts.',
  'home.dev.uiCatalog.note':
    'Useful when you want to compare component patterns or quickly find the right primitive.',
  'home.dev.uiCatalog.props': 'Props',
  'home.dev.uiCatalog.modes': 'Modes',
  'home.dev.uiCatalog.close': 'Close',
  'home.dev.uiCatalog.trigger': 'UIView',
};
