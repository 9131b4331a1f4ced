/**
 * The records of each family of programs, gathered in one place. A family's file lists its
 * programs' closed option records, their option styles and the names that share a record.
 */
import type { FamilyRecords } from '../recordTypes.js';
import { JAVASCRIPT_BUILD_TOOLS } from './buildTools/javascript.js';
import { SQL_CLIENT_RECORDS } from './dataStores/sqlClients.js';
import { EDITOR_RECORDS } from './editors/textEditors.js';
import { JAVASCRIPT_RUNTIMES } from './interpreters/javascript.js';
import { VERSION_CONTROL } from './versionControl/git.js';

export type { FamilyRecords } from '../recordTypes.js';

export const FAMILIES: readonly FamilyRecords[] = [
  EDITOR_RECORDS,
  SQL_CLIENT_RECORDS,
  VERSION_CONTROL,
  JAVASCRIPT_RUNTIMES,
  JAVASCRIPT_BUILD_TOOLS,
];

const gather = <T>(pick: (family: FamilyRecords) => Readonly<Record<string, T>> | undefined) =>
  Object.assign({}, ...FAMILIES.map((family) => pick(family) ?? {})) as Readonly<Record<string, T>>;

export const FAMILY_RECORDS = gather((family) => family.records);
export const FAMILY_STYLES = gather((family) => family.styles);
export const FAMILY_ALIASES = gather((family) => family.aliases);
