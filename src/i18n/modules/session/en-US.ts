import type { MessageMap } from '../../types.js';

export const enUSSession: MessageMap = {
  'sessionView.forkTitle': 'Branch · {title}',
  'sessionView.renameHint': 'Click to rename',
  'sessionView.menu': 'Session menu',
  'sessionView.placeholder.named': 'Tell {botName} what needs solving',
  'sessionView.placeholder.hintWithBot': '{hint} with {botName}',
  'sessionView.placeholder.default': 'Tell me what needs solving',
  'sessionView.deleted.title': 'This chat was deleted',
  'sessionView.deleted.body':
    'It was deleted in another window, so nothing more can be done in it here.',
  'sessionView.deleted.home': 'Go home',
  'sessionView.historyLoadFailed': 'Failed to load history.',
  'sessionView.speakerFallback': 'Assistant',
  'sessionView.botChannelReadOnly':
    'This is a Bot-to-Bot channel. It only records what the Bots send each other; ask a Bot to relay anything you need.',
  'sessionView.botChannelDelete': 'Delete channel',
  'sessionView.botChannelDeleteTitle': 'Delete this channel?',
  'sessionView.botChannelDeleteDesc':
    "Only this direction's transport record is removed. Both Bots' own conversations stay, and the next message creates a fresh channel.",
  'sessionView.overview': 'Overview',
  'sessionView.scopeChat': 'Chat',
  'sessionView.scopeGoTo': 'New conversation',
  'sessionView.scopeNewChat': 'New chat',
  'sessionView.scopeRecent': 'Recent',
  'sessionView.scopeMore': 'More',
  'sessionView.scopeMenuHint': 'New chat and recent conversations',
  'sessionView.subtaskButton': '{count} subtasks',
  'sessionView.subtaskButton.one': '{count} subtask',
  'sessionView.subtaskBatchButton': 'Main task and {count} subtasks',
  'sessionView.subtaskBatchButton.one': 'Main task and {count} subtask',
  'sessionView.subtaskTopicOther': 'Off-topic',
  'sessionView.subtaskEmptyHint': "This subtask hasn't started yet — nothing to open.",
  'sessionView.subtaskNotStarted': 'Not started',
  'sessionView.subtaskArchiveOne': 'Archive this subtask',
  'sessionView.subtaskArchiveTopic': 'Archive all subtasks in this topic',
  'sessionRepair.title': 'Session repaired automatically',
  'sessionRepair.details':
    'Repaired {collisionGroups} session index conflicts and rewrote {count} records. The original file was backed up with a .bak suffix.',
  'sessionRepair.details.one':
    'Repaired {collisionGroups} session index conflicts and rewrote {count} record. The original file was backed up with a .bak suffix.',
  'sessionRepair.details.collisionGroups=one':
    'Repaired {collisionGroups} session index conflict and rewrote {count} records. The original file was backed up with a .bak suffix.',
  'sessionRepair.details.one+collisionGroups=one':
    'Repaired {collisionGroups} session index conflict and rewrote {count} record. The original file was backed up with a .bak suffix.',
  'sessionRepair.dismiss': 'Dismiss repair notice',
};
