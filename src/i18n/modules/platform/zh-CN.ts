import type { MessageMap } from '../../types.js';

export const zhCNPlatform: MessageMap = {
  'platform.fileManager.windows': '文件资源管理器',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '文件管理器',
  'platform.window.pageRestarted': '此窗口意外停止，已重新打开。',
  'platform.window.browserRestarted': '显示本应用的浏览器意外停止，已重新启动。',
  'platform.engine.gaveUp':
    '显示本应用的浏览器在一分钟内多次停止，应用即将退出。请在浏览器可以运行后重新启动。',
  'platform.engine.notFound':
    'Varlo 需要 Chromium 来显示窗口：请安装它（例如 `sudo apt-get install chromium`），或在 VARLO_CHROMIUM 中指定一个 Chromium 系浏览器。',
  'platform.engine.launchFailed':
    'Varlo 无法启动 Chromium（{browser}）来显示窗口：{reason}。请检查它能否在本机运行，或在 VARLO_CHROMIUM 中指定另一个 Chromium 系浏览器。',
  'platform.engine.endedWithCode':
    'Chromium（{browser}）已启动，但在应答前就退出了（退出码 {code}），Varlo 无法显示窗口。请在终端中运行它查看退出原因，或在 VARLO_CHROMIUM 中指定另一个 Chromium 系浏览器。',
  'platform.engine.endedBySignal':
    'Chromium（{browser}）已启动，但在应答前被信号 {signal} 结束，Varlo 无法显示窗口。请在终端中运行它查看结束原因，或在 VARLO_CHROMIUM 中指定另一个 Chromium 系浏览器。',
  'platform.engine.noAnswer':
    'Chromium（{browser}）已启动，但在 {count} 秒内没有应答，Varlo 无法显示窗口。本机可能过于繁忙：请在负载降低后重新启动 Varlo。如果空闲时也出现，请检查 Chromium 能否在本机运行，或在 VARLO_CHROMIUM 中指定另一个 Chromium 系浏览器。',
};
