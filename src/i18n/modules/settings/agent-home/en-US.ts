import type { MessageMap } from '../../../types.js';

export const enUSSettingsAgentHome: MessageMap = {
  'settings.agentHome.title': 'Workspace',
  'settings.agentHome.description': "{varloName}'s home for your memory, skills, and personality",
  'settings.agentHome.move': 'Move',
  'settings.agentHome.hatched': '✓ Hatched',
  'settings.agentHome.notHatched': '⚠ Not hatched',
  'settings.agentHome.includes': 'Includes: VARLO.md / SOUL.md / memory',
  'settings.agentHome.redeployTitle':
    'Regenerate bootstrap files and start a new onboarding session',
  'settings.agentHome.redeploy': 'Re-hatch',
  'settings.agentHome.redeploying': 'Hatching…',
  'settings.agentHome.openInManagerTitle': 'Open in {manager}',
  'settings.agentHome.openInManagerAria': 'Open the workspace in {manager}',
  'settings.agentHome.redeployConfirm':
    "This will reinitialize Varlo's personality files and start a new onboarding session. Your current personality config will stay intact, but a new HATCH.md will be generated for you to experience again.\n\nRe-hatch now?",
  'settings.agentHome.prompt.withIdentity.title': "Use this directory's data?",
  'settings.agentHome.prompt.withIdentity.body1':
    "This directory already contains Varlo's personality. Continuing will use the VARLO.md, SOUL.md, or USER.md files in the new directory without migrating them.",
  'settings.agentHome.prompt.withIdentity.body2':
    'After switching the workspace, previous permission grants may not be kept.',
  'settings.agentHome.prompt.withIdentity.confirm': 'Use data from new directory',
  'settings.agentHome.prompt.withIdentity.cancel': 'Cancel',
  'settings.agentHome.prompt.empty.title': "This directory doesn't have a Varlo personality yet",
  'settings.agentHome.prompt.empty.body1':
    'You can migrate the personality, memory, and skills from the current workspace, or initialize a brand-new personality.',
  'settings.agentHome.prompt.empty.body2':
    'Migration will not move your project code, files, or other work artifacts; previous permission grants may also be lost after migration or initialization.',
  'settings.agentHome.prompt.empty.cancel': 'Cancel',
  'settings.agentHome.prompt.empty.initialize': 'Initialize new personality',
  'settings.agentHome.prompt.empty.migrate': 'Migrate personality',
};
