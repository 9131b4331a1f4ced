/**
 * Where the page origin serves local files and extension icons. Windows keep the application's own
 * addresses ("varlo-file://local?path=…") in their data and load them through these prefixes of
 * their own origin; the desktop layer answers them.
 */
export const LOCAL_FILE_PREFIX = '/__varlo-file/';
export const EXT_ICON_PREFIX = '/__varlo-ext-icon/';

/** The one origin of every app page; guest pages know their host page by it. */
export const APP_ORIGIN = 'https://app.varlo.invalid';
