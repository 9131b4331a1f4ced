/**
 * The archive tools known by name, and tar's options that run a program.
 */

export const TAR_NAMES = new Set(['tar', 'gtar', 'bsdtar']);

export const SEVEN_ZIP_NAMES = new Set(['7z', '7za', '7zz', '7zr']);

export const TAR_PROGRAM_OPTION =
  /^(--to-command|--use-compress-program|--checkpoint-action|--info-script|--new-volume-script|--rsh-command|--rmt-command|-I|-F)/;
