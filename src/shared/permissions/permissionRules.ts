/** The shell analyser, the command classification and the rule-key language, under one name. */
export * from './shellAnalysis.js';
export * from './commandClassification.js';
export * from './permissionKeys.js';
