// Window code calls the localisation operations through this entry: the windows' one, which loads
// a locale's texts on demand (src/i18n/window.ts). The main process imports src/i18n/index.ts.
export * from '../i18n/window.js';
