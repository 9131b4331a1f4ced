/** How long a Space's name or alias may be; main refuses longer ones, the rename field stops there. */
export const SPACE_NAME_MAX_LENGTH = 256;
