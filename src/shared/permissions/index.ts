/**
 * The permission rules shared by the main process and the windows: the shell analyser, the
 * read-only and danger classification, the rule-key language, the permission modes and the
 * decision. Everything here is pure and imports no Node built-in; the file-system checks the
 * decision needs are injected (see permissionDecision.ts).
 */
export * from './shellAnalysis.js';
export * from './commandClassification.js';
export * from './permissionKeys.js';
export * from './permissionMode.js';
export * from './permissionDecision.js';
export { DANGER_MARKS, PERMISSION_REASONS, UNSAFE_DELETE_REASON } from './permissionReasons.js';
