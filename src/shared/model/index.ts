/**
 * Model rules shared by the main process and the windows: references and keys, definition and
 * reasoning rules, customisation, endpoints and headers, brand icons, catalogue normalisation,
 * stable ids, stored preferences and evidence, connection storage, and the legacy formats.
 *
 * Every module here is pure: no Node built-ins, random bytes through `globalThis.crypto`.
 * Rule failures of definitions and catalogues are `ModelConfigurationError`s with a stable
 * `code`; the stored-document rules throw plain errors whose message is the stable text.
 * "None" is `undefined` throughout.
 *
 * The legacy conversion needs the frozen historical provider identities and today's managed
 * providers passed in (the main process passes `LEGACY_PROVIDER_IDENTITIES` and the model
 * settings' managed catalogue); tests use the stand-ins in
 * `fixtures/legacyModelConfigurations.ts`.
 *
 * Choices made where the rules leave room:
 * - base URL version segments are looked for only in the path of a URL that parses;
 * - customisation patches and added models record the checked (normalised) field values;
 * - `encodeStableModelPreferences` treats a null default or auxiliary model as absent;
 * - maps keyed by ids from documents are written as own properties, so "__proto__" and the
 *   like stay ordinary keys.
 */
export * from './modelConfigurationError.js';
export * from './modelConfigurationRules.js';
export * from './modelReference.js';
export * from './modelCustomization.js';
export * from './storedModelReference.js';
export * from './providerEndpoint.js';
export * from './modelBrandIcon.js';
export * from './providerCatalog.js';
export * from './stableModelIds.js';
export * from './stableModelPreferences.js';
export * from './providerConnectionStorage.js';
export * from './legacyModelFormat.js';
export * from './legacyModelMigration.js';
