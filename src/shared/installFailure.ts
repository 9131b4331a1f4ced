/**
 * Why an install of a mini tool or skill failed, as it crosses to a window: the installer's own
 * codes plus the host's. The failure's code is "INSTALL_" and the reason; the window reads the
 * reason's text from the catalogue ("extension.installFailure.*"), so the installer's own message,
 * which may name a private registry with its credentials, never leaves main.
 */
/** The codes the installer programs print on their error line. */
export const INSTALLER_ERROR_CODES = [
  'usage',
  'environment',
  'sourceNotFound',
  'notInstalled',
  'noInstallRecord',
  'integrityMismatch',
  'integrityMissing',
  'unsafeArchive',
  'invalidArchive',
  'tooLarge',
  'notASkill',
  'notAMiniProgram',
  'identityConflict',
  'shippedExtension',
  'linkedInstall',
  'networkError',
  'gitUnavailable',
  'gitFailed',
  'installFailed',
] as const;
export type InstallerErrorCode = (typeof INSTALLER_ERROR_CODES)[number];

export const INSTALL_FAILURE_REASONS = [
  ...INSTALLER_ERROR_CODES,
  'timeout',
  'notBundled',
  // A source, name or argument the host will not hand to the installer.
  'refusedInput',
] as const;
export type InstallFailureReason = (typeof INSTALL_FAILURE_REASONS)[number];

export const INSTALL_FAILURE_CODE_PREFIX = 'INSTALL_';

export function isInstallFailureReason(value: unknown): value is InstallFailureReason {
  return (
    typeof value === 'string' && (INSTALL_FAILURE_REASONS as readonly string[]).includes(value)
  );
}

/** The reason a failure's code names, when it is an install failure's. */
export function installFailureReasonOf(failure: unknown): InstallFailureReason | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith(INSTALL_FAILURE_CODE_PREFIX)) return undefined;
  const reason = code.slice(INSTALL_FAILURE_CODE_PREFIX.length);
  return isInstallFailureReason(reason) ? reason : undefined;
}
