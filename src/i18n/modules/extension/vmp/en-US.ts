/*
 * Supplies the en-US text for installing a mini program from a local .vapp package: the
 * confirmation details, the trust and permission notices, the success line and the reasons an
 * install is refused. The failure texts have no slot for an underlying error, so each must explain
 * its case by itself.
 */
import type { MessageMap } from '../../../types.js';

/**
 * {version} names a version already present, not the incoming one. With 1.2.0, "replacing" says
 * that 1.2.0 will be overwritten, while "shadowing" says that global 1.2.0 stays on disk and
 * merely loses priority.
 */
export const enUSExtensionVmp: MessageMap = {
  'extension.vmp.title': 'Install mini program',
  'extension.vmp.confirm': 'Install',
  'extension.vmp.replace': 'Replace installation',
  'extension.vmp.version': 'Version',
  'extension.vmp.identifier': 'Identifier',
  'extension.vmp.requirements': 'Requires',
  'extension.vmp.unverified':
    'This is a local package. Author information is unverified. Only install mini programs you trust.',
  'extension.vmp.disabled':
    'The mini program will remain disabled. Review permissions when enabling it.',
  'extension.vmp.replacing': 'This replaces the installed version {version}.',
  'extension.vmp.shadowing':
    'The personal version takes priority over global version {version}. Global files are unchanged.',
  'extension.vmp.success': '{name} installed',
  'extension.vmp.failed': 'Mini program installation failed',
  'extension.vmp.invalidDrop': 'Drag a .vapp package from your file manager.',
  'extension.vmp.invalidArchive': 'The package is damaged or uses an unsupported ZIP format.',
  'extension.vmp.unsafeArchive':
    'The package contains unsafe paths, links or runtime markers. Installation was refused.',
  'extension.vmp.tooLarge': 'The archive size, extracted size or file count exceeds the limit.',
  'extension.vmp.invalidManifest':
    'The manifest or entry point is invalid, or the package is incompatible with this Varlo version.',
  'extension.vmp.linkedInstall':
    'A development link or non-program directory cannot be replaced. Remove the link first.',
  'extension.vmp.installFailed':
    'Installation could not be completed. Check the package and installation state, then try again.',
};
