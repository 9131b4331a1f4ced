// Window code and main-process code call the same localisation operations through this entry.
export * from '../i18n/index.js';
