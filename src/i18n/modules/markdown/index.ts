import type { MessageModule } from '../../types.js';
import { enUSMarkdown } from './en-US.js';
import { zhCNMarkdown } from './zh-CN.js';
import { zhHKMarkdown } from './zh-HK.js';

export const markdownMessages: MessageModule = {
  'zh-CN': zhCNMarkdown,
  'zh-HK': zhHKMarkdown,
  'en-US': enUSMarkdown,
};
