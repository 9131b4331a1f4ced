/*
 * English wording for two update prompts: a required update and a short banner.
 */
import type { MessageMap } from '../../types.js';

/**
 * The required texts tell users their version is no longer supported, so the error offers a retry
 * rather than a way to skip.
 */
export const enUSUpdate: MessageMap = {
  'update.required.title': 'Update to keep using Varlo',
  'update.required.detail': 'Your current version is no longer supported.',
  'update.required.current': 'Current version',
  'update.required.latest': 'Available version',
  'update.required.install': 'Update now',
  'update.required.retry': 'Retry update',
  'update.required.busy': 'Updating…',
  'update.required.error':
    'Could not install a supported version. Check your connection and retry.',
  'update.banner.download': 'Update',
  'update.banner.restart': 'Restart',
};
