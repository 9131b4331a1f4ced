/*
 * Joins the three locale maps of health report texts under their locale codes.
 */
import type { MessageModule } from '../../types.js';
import { enUSDoctor } from './en-US.js';
import { zhCNDoctor } from './zh-CN.js';
import { zhHKDoctor } from './zh-HK.js';

export const doctorMessages: MessageModule = {
  'zh-CN': zhCNDoctor,
  'zh-HK': zhHKDoctor,
  'en-US': enUSDoctor,
};
