/**
 * Agent Home seeding. Start-up, once the platform is ready and in this order:
 * `agentHomeSeeding.ensureVarloHomeAndMigrate()`, `bundledExtensionSeeding.installBundledExtensions`
 * (force only for an unpackaged development build), `agentHomeSeeding.syncBundledCreatorGuides`
 * with the application version; a failure of the first two is written to the console and start-up
 * goes on. The workspace and skills requests call `initAgentHome`, `redeployBootstrap`,
 * `migrateAgentHomeData`, `hasAgentHomeIdentityFiles`, `getAvailableSkills` and `installSkills`.
 *
 * Shipped content: public/agents/default (VARLO.md, SOUL.md, USER.md, HATCH.md), skills/ (one
 * folder per skill with a SKILL.md) and extensions/ (one folder per extension with a
 * package.json), all inside the application directory (see storage/paths.ts).
 */
export * from './agentHomeSeeding.js';
export * from './bundledExtensionSeeding.js';
