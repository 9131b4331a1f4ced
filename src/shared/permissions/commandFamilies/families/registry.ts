/**
 * The records of each family of programs, gathered in one place. A family's file lists its
 * programs' closed option records, their option styles and the names that share a record.
 */
import type { FamilyRecords } from '../recordTypes.js';
import { ARCHIVER_RECORDS } from './archivers/records.js';
import { BUILD_TOOL_RECORDS } from './buildTools/records.js';
import { DATA_STORE_RECORDS } from './dataStores/records.js';
import { SQL_CLIENT_RECORDS } from './dataStores/sqlClients.js';
import { READER_RECORDS } from './editors/records.js';
import { EDITOR_RECORDS } from './editors/textEditors.js';
import { INTERPRETER_RECORDS } from './interpreters/records.js';
import { NETWORK_RECORDS } from './network/records.js';
import { RUNNER_RECORDS } from './runners/records.js';
import { SHELL_RECORDS } from './shells/records.js';
import { MACHINE_SETTING_RECORDS } from './system/machineSettings.js';
import { VERSION_CONTROL } from './versionControl/git.js';
import { DOCUMENT_RECORDS } from './buildTools/documents.js';
import { CONTAINER_RECORDS } from './dataStores/containers.js';
import { DATABASE_RECORDS } from './dataStores/databases.js';
import { INFRASTRUCTURE_RECORDS } from './dataStores/infrastructure.js';

export type { FamilyRecords } from '../recordTypes.js';

export const FAMILIES: readonly FamilyRecords[] = [
  ARCHIVER_RECORDS,
  NETWORK_RECORDS,
  READER_RECORDS,
  SHELL_RECORDS,
  RUNNER_RECORDS,
  BUILD_TOOL_RECORDS,
  DATA_STORE_RECORDS,
  INTERPRETER_RECORDS,
  EDITOR_RECORDS,
  MACHINE_SETTING_RECORDS,
  SQL_CLIENT_RECORDS,
  VERSION_CONTROL,
  CONTAINER_RECORDS,
  INFRASTRUCTURE_RECORDS,
  DATABASE_RECORDS,
  DOCUMENT_RECORDS,
];
const gather = <T>(pick: (family: FamilyRecords) => Readonly<Record<string, T>> | undefined) =>
  Object.assign({}, ...FAMILIES.map((family) => pick(family) ?? {})) as Readonly<Record<string, T>>;

export const FAMILY_RECORDS = gather((family) => family.records);
export const FAMILY_STYLES = gather((family) => family.styles);
export const FAMILY_ALIASES = gather((family) => family.aliases);
