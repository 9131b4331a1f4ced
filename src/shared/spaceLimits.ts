/** How long a Space's name or alias may be; main refuses longer ones, the rename field stops there. */
export const SPACE_NAME_MAX_LENGTH = 256;

/**
 * The refusal of a run in a Space whose folder is no longer on disk (moved, renamed or deleted
 * outside the app): main sends it as the code of the refusal, the windows say it in words.
 */
export const SPACE_FOLDER_MISSING = 'space-folder-missing';
