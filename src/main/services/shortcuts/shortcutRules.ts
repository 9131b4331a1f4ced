/** The conflict rules live with the windows' copy of the catalogue; main reads them from there. */
export * from '../../../shared/shortcuts/shortcutRules.js';
