/**
 * Agent Home seeding; the composition root makes one of each. The ready sequence deploys the
 * shipped extensions (force only for an unpackaged development build); a failure is written to
 * standard error and start-up goes on. The workspace and skills requests call `initAgentHome`,
 * `redeployBootstrap`, `migrateAgentHomeData`, `hasAgentHomeIdentityFiles`, `getAvailableSkills`
 * and `installSkills`.
 *
 * Shipped content: public/agents/default (VARLO.md, SOUL.md, USER.md, HATCH.md), skills/ (one
 * folder per skill with a SKILL.md) and extensions/ (one folder per extension with a
 * package.json), all inside the application directory (see stateFolder/paths.ts).
 */
export * from './agentHomeSeeding.js';
export * from './bundledExtensionSeeding.js';
