/**
 * Model configuration at rest: the four sealed model documents and their journal
 * (`ModelConfigurationStore`, with the upgrades of older formats), the field codec and the
 * whole-document seal, start-up protection of plaintext leftovers, the agent configuration file,
 * the reset that moves a broken family aside, stable ids inside a settings save, and the frozen
 * runtime defaults of a run snapshot.
 *
 * Everything that touches model files is synchronous from its first read to its last write; the
 * agent configuration service alone offers promises, for its routes. Tests pass a cipher with a key
 * of their own; production code gets the OS keyring cipher from `getOsSecureStorageCipher`.
 * The start-up steps and routes that call these live with the migration runner and the IPC layer.
 */
export * from './modelCredentialCodec.js';
export * from './credentialProtection.js';
export * from './configurationSnapshot.js';
export * from './configurationStore.js';
export * from './configurationReset.js';
export * from './assignStableModelIds.js';
export * from './frozenSdkDefaults.js';
export * from './agentConfigFormat.js';
export * from './config.js';
export * from './agentConfigProtection.js';
export * from '../security/osCipher.js';
