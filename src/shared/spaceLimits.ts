/** How long a Space's name or alias may be; main refuses longer ones, the rename field stops there. */
export const SPACE_NAME_MAX_LENGTH = 256;

/**
 * The refusal of a run in a Space whose folder is no longer on disk (moved, renamed or deleted
 * outside the app): main sends it as the code of the refusal, the windows say it in words.
 */
export const SPACE_FOLDER_MISSING = 'space-folder-missing';

/** The words a task's run is refused in when its Space is gone ("Space <id> does not exist"). */
export const spaceNotFound = (spaceId: string): string => `Space ${spaceId} \u4e0d\u5b58\u5728`;

/** Those words, or the code earlier versions stored for them. */
export const isSpaceNotFound = (message: string): boolean =>
  message === 'space-not-found' || /^Space .+ \u4e0d\u5b58\u5728$/.test(message);
