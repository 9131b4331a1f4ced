/** The extension icon addresses live in src/shared, so the windows evaluate them alike. */
export {
  EXT_ICON_SCHEME,
  extensionIconRequestCandidates,
  extensionIconUrl,
  extensionIconUrlAliases,
  matchesExtensionIconRef,
  type ExtensionIconCandidate,
  type ExtensionIconOwner,
} from '../../../shared/extensionIconUrls.js';
