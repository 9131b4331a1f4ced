import type { MessageMap } from '../../types.js';

export const zhCNSession: MessageMap = {
  'sessionView.forkTitle': '分支 · {title}',
  'sessionView.renameHint': '点击重命名',
  'sessionView.menu': '会话菜单',
  'sessionView.placeholder.named': '告诉 {botName} 需要解决什么',
  'sessionView.placeholder.hintWithBot': '与 {botName} 一起{hint}',
  'sessionView.placeholder.default': '告诉我需要解决什么',
  'sessionView.deleted.title': '这个对话已删除',
  'sessionView.deleted.body': '它已在另一个窗口中被删除，这里无法再继续它。',
  'sessionView.deleted.home': '返回首页',
  'sessionView.historyLoadFailed': '历史记录加载失败。',
  'sessionView.speakerFallback': '助手',
  'sessionView.botChannelReadOnly':
    '这是助理之间的频道，只记录助理互相发送的内容；如有需要，请让助理代为转达。',
  'sessionView.botChannelDelete': '删除频道',
  'sessionView.botChannelDeleteTitle': '删除这个频道？',
  'sessionView.botChannelDeleteDesc':
    '只会删除这个方向的传输记录。两个助理各自的对话都会保留，下一条消息会创建新的频道。',
  'sessionView.overview': '概览',
  'sessionView.scopeChat': '对话',
  'sessionView.scopeGoTo': '新对话',
  'sessionView.scopeNewChat': '新对话',
  'sessionView.scopeRecent': '最近',
  'sessionView.scopeMore': '更多',
  'sessionView.scopeMenuHint': '新对话和最近的对话',
  'sessionView.subtaskButton': '{count} 个子任务',
  'sessionView.subtaskBatchButton': '主任务和 {count} 个子任务',
  'sessionView.subtaskTopicOther': '其他话题',
  'sessionView.subtaskEmptyHint': '这个子任务尚未开始，暂时没有内容可打开。',
  'sessionView.subtaskNotStarted': '未开始',
  'sessionView.subtaskArchiveOne': '归档此子任务',
  'sessionView.subtaskArchiveTopic': '归档此话题下的全部子任务',
  'sessionRepair.title': '会话已自动修复',
  'sessionRepair.details':
    '已修复 {collisionGroups} 处会话索引冲突，并重写了 {count} 条记录。原文件已备份为 .bak 后缀的文件。',
  'sessionRepair.dismiss': '关闭修复提示',
};
