import type { MessageMap } from '../../../types.js';

export const zhHKHomeDev: MessageMap = {
  'home.dev.uiCatalog.title': 'UIView',
  'home.dev.uiCatalog.subtitle': '開發面板，列出 Varlo 的 UI 元件及其支援的屬性。',
  'home.dev.uiCatalog.note': '適合比較元件寫法，或快速找到合適的基礎元件。',
  'home.dev.uiCatalog.props': '屬性',
  'home.dev.uiCatalog.modes': '模式',
  'home.dev.uiCatalog.close': '關閉',
  'home.dev.uiCatalog.trigger': 'UIView',
};
