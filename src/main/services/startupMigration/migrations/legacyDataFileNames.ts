/**
 * The 24 legacy root files, in the order a cleaner examines, preserves and deletes them; each
 * belongs to the cleanup of exactly one stage.
 */
export const LEGACY_DATA_FILES: readonly string[] = Object.freeze([
  'workspace.json',
  'instance.json',
  'spaces.json',
  'session-runtime.json',
  'session-descriptors.json',
  'session-descriptors.json.legacy',
  'unread-sessions.json',
  'user-renamed-sessions.json',
  'models.json',
  'automations.json',
  'automations.json.legacy',
  'log-settings.json',
  'window.json',
  'window-sessions.json',
  'extensions.json',
  'extensions.json.legacy',
  'skills.json',
  'user-profile.json',
  'delivery-entries.json',
  'delivery-entries.json.legacy',
  'session-suggestions.json',
  'tools.json',
  'manifest.json',
  'web-titles.json',
]);
