/*
 * English wording for sending shared files to an assistant, including one message per failure
 * cause.
 */
import type { MessageMap } from '../../types.js';

/**
 * A count of 3 reads "3 files"; the .one key holds the singular, "1 file". The limits are plain
 * text, not placeholders, so changing one means editing all three locales. Four 12 MB files total
 * 48 MB, but a fifth makes 60 and passes the 50 MB cap.
 */
export const enUSShare: MessageMap = {
  'share.title': 'Send to',
  'share.notePlaceholder': 'Add a note (optional)',
  'share.send': 'Send',
  'share.sending': 'Sending…',
  'share.cancel': 'Cancel',
  'share.noTargets': 'No assistant is available.',
  'share.filesCount': '{count} files',
  'share.filesCount.one': '{count} file',
  'share.filesBadge': 'multi',
  'share.directory': 'Folder',
  'share.filesSize': '{size}',
  'share.error.invalid': 'This shared batch is damaged and cannot be sent.',
  'share.error.tooLarge': 'Over the limit: up to 10 attachments, 12 MB each, 50 MB total.',
  'share.error.readFailed': 'Reading this share failed. Try again.',
  'share.error.permission': 'Varlo is not allowed to read this share.',
  'share.error.unavailable': 'Share receiving is unavailable. Use a signed macOS build.',
  'share.error.targetUnavailable': 'That assistant is unavailable. Choose another one.',
  'share.error.claimed': 'This share is already being handled elsewhere.',
  'share.error.queueFull': 'The sending queue is full (50). Clear existing shares first.',
};
