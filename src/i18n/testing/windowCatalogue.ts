// What window code gets as shared/i18n under vitest (vitest.config.ts): the windows' entry with
// every locale installed, as the main process has it, so a component test needs no load step and
// a fresh module graph (vi.resetModules) has the texts too.
import '../translate.js';

export * from '../window.js';
