/*
 * Supplies the en-US lines of a start-up health report, covering data folders, JSON settings,
 * model configuration, the project folder, migrations, Spaces, mini tools, skills, logs and the
 * app database. Many topics pair a healthy line with lines for a missing, damaged or repaired
 * state, so the caller picks the key by outcome and fills the braces with the path, count or error
 * it found. File names, flags and field names such as projectPath stay literal because readers
 * must match them against what is on disk.
 */
import type { MessageMap } from '../../types.js';

/**
 * The doctor.label entries fill the {label} slot of the doctor.dir lines. They carry no article
 * because "Created the {label}" adds its own: the tmp label gives "Created the temporary folder:
 * /x". In the same way withDetail builds a value that suits {step}: id "m1" and detail "2 files"
 * give "Startup Migration pending: m1 (2 files)". Keys ending in ".one" are the singular forms,
 * while "Spaces: {count}" reads well for any number and needs none. The 7-day age is written into
 * the text, so it must agree with the cutoff used for counting.
 */
export const enUSDoctor: MessageMap = {
  'doctor.dir.exists': '{label} exists: {path}',
  'doctor.dir.missing': '{label} does not exist: {path}',
  'doctor.dir.created': 'Created the {label}: {path}',
  'doctor.label.varloHome': 'Varlo data folder',
  'doctor.label.agentCoreHome': 'agent core data folder',
  'doctor.label.sessions': 'sessions folder',
  'doctor.label.tmp': 'temporary folder',
  'doctor.label.agentHome': 'Agent Home',
  'doctor.label.agentHomeMemory': 'Agent Home memory folder',
  'doctor.label.agentHomeSkills': 'Agent Home skills folder',
  'doctor.json.missingRequired':
    '{name} is missing, so the app falls back to its defaults; --doctor --fix creates it',
  'doctor.json.missingOptional': '{name} does not exist; the app defaults are used',
  'doctor.json.tooLarge': '{name} is unusually large: {size} MB, which may slow start-up',
  'doctor.json.corrupt': '{name} holds damaged JSON: {error}',
  'doctor.json.rebuilt':
    '{name} held damaged JSON; backed it up to {copy} and recreated the default file',
  'doctor.models.created': 'Created the missing model configuration files',
  'doctor.models.incomplete':
    'The model configuration is incomplete; kept the originals and wrote no defaults',
  'doctor.project.accessible': 'The current project folder is accessible: {path}',
  'doctor.project.missing': 'The workspace context projectPath does not exist: {path}',
  'doctor.project.legacyMissing':
    'The projectPath in the old Workspace does not exist; the Startup Migration must run first: {path}',
  'doctor.project.removed':
    'projectPath did not exist; removed it from workspace-context.json after a backup: {copy}',
  'doctor.agentHome.identityMissing': 'Agent Home lacks an identity file: {path}',
  'doctor.migration.applied': 'Startup Migration applied: {step}',
  'doctor.migration.failed': 'Startup Migration failed: {error}',
  'doctor.migration.pending': 'Startup Migration pending: {step}',
  'doctor.migration.blocked': 'Startup Migration blocked: {step}',
  'doctor.migration.withDetail': '{id} ({detail})',
  'doctor.spaces.missing':
    '{count} Space folders do not exist, which may affect the skills scan or session recovery',
  'doctor.spaces.missing.one':
    '{count} Space folder does not exist, which may affect the skills scan or session recovery',
  'doctor.spaces.count': 'Spaces: {count}',
  'doctor.extensions.count': 'Mini tools in the folder: {total}, enabled: {enabled}',
  'doctor.skills.count': 'Local skills found by a direct scan: {count}',
  'doctor.tmp.stale':
    'pi/tmp holds {count} temporary items older than 7 days; they should not block start-up, but can be removed by hand',
  'doctor.tmp.stale.one':
    'pi/tmp holds {count} temporary item older than 7 days; it should not block start-up, but can be removed by hand',
  'doctor.logs.none':
    'There is no log folder; turn on diagnostic logs in Settings and reproduce the problem',
  'doctor.logs.noEvents': 'The recent logs hold no bootstrap/workspace events',
  'doctor.logs.recent': 'Recent start-up log entries:',
  'doctor.logs.failed': 'The recent logs show {name}: {reason}',
  'doctor.logs.slow': '{name} took {ms} ms; start-up is slow',
  'doctor.database.missing':
    'The app database does not exist; the Startup Migration must create it: {path}',
  'doctor.database.unopenable': 'The app database cannot be opened read-only: {error}',
  'doctor.database.integrityFailed': 'The app database failed its integrity check: {result}',
  'doctor.database.integrityOk': 'App database integrity: ok; schema version: {version}',
  'doctor.database.pending': 'The app database has pending migrations: {versions}',
  'doctor.saved': 'Report saved: {path}',
};
