import type { MessageMap } from '../../../types.js';

export const zhCNHomeDev: MessageMap = {
  'home.dev.uiCatalog.title': 'UIView',
  'home.dev.uiCatalog.subtitle': '开发面板，列出 Varlo 的 UI 组件及其支持的属性。',
  'home.dev.uiCatalog.note': '适合对比组件写法，或快速找到合适的基础组件。',
  'home.dev.uiCatalog.props': '属性',
  'home.dev.uiCatalog.modes': '模式',
  'home.dev.uiCatalog.close': '关闭',
  'home.dev.uiCatalog.trigger': 'UIView',
};
