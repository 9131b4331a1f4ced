/**
 * The records of each family of programs, gathered in one place. A family's file lists its
 * programs' closed option records, their option styles and the names that share a record.
 */
import type { FamilyRecords } from './recordTypes.js';
import { ARCHIVERS } from './archivers/archives.js';
import { ARCHIVER_RECORDS } from './archivers/records.js';
import { CONFIGURATION_RECORDS } from './buildTools/configuration.js';
import { CONTRACT_AND_SQL_RECORDS } from './buildTools/contracts.js';
import { DOCUMENT_RECORDS } from './buildTools/documents.js';
import { ECOSYSTEM_RECORDS } from './buildTools/ecosystems.js';
import { ENGINE_RECORDS } from './buildTools/engines.js';
import { goRecords } from './buildTools/go.js';
import { JAVASCRIPT_BUILD_TOOLS } from './buildTools/javascript.js';
import { JVM_RECORDS } from './buildTools/jvm.js';
import { LANGUAGE_RECORDS } from './buildTools/languages.js';
import { LINTERS } from './buildTools/linters.js';
import { MEDIA_RECORDS } from './buildTools/media.js';
import { debuggerRecords, nativeBuildRecords, toolchainRecords } from './buildTools/native.js';
import { PROSE_RECORDS } from './buildTools/prose.js';
import { PYTHON_TOOLS } from './buildTools/python.js';
import { PUBLISHING_RECORDS } from './buildTools/publishing.js';
import { DATA_TOOL_RECORDS } from './buildTools/dataTools.js';
import { LANGUAGE_TOOL_RECORDS } from './buildTools/languageTools.js';
import { BUILD_TOOL_RECORDS } from './buildTools/records.js';
import { rustRecords } from './buildTools/rust.js';
import { schemaRecords } from './buildTools/schemas.js';
import { MAJOR_CLOUD_RECORDS } from './dataStores/cloudMajor.js';
import { OTHER_CLOUD_RECORDS } from './dataStores/cloudOthers.js';
import { AWS_RECORDS } from './dataStores/cloudAws.js';
import { CLUSTER_RECORDS } from './dataStores/clusters.js';
import { CONTAINER_RECORDS } from './dataStores/containers.js';
import { DATABASE_RECORDS } from './dataStores/databases.js';
import { HOSTED_APP_RECORDS } from './dataStores/hostedApps.js';
import { INFRASTRUCTURE_RECORDS } from './dataStores/infrastructure.js';
import { DATA_STORE_RECORDS } from './dataStores/records.js';
import { SQL_CLIENT_RECORDS } from './dataStores/sqlClients.js';
import { READER_RECORDS } from './editors/records.js';
import { SYSTEM_TOOLS } from './editors/system.js';
import { EDITOR_RECORDS } from './editors/textEditors.js';
import { JAVASCRIPT_RUNTIMES } from './interpreters/javascript.js';
import { OTHER_INTERPRETERS } from './interpreters/other.js';
import { PYTHON_INTERPRETERS } from './interpreters/python.js';
import { INTERPRETER_RECORDS } from './interpreters/records.js';
import { RUBY_FAMILY } from './interpreters/ruby.js';
import { NETWORK_CLIENTS } from './network/clients.js';
import { NETWORK_RECORDS } from './network/records.js';
import { PACKAGE_MANAGER_RECORDS } from './runners/packageManagers.js';
import { PROCESS_MANAGER_RECORDS } from './runners/processManagers.js';
import { PYTHON_RECORDS } from './runners/python.js';
import { RUNNER_RECORDS } from './runners/records.js';
import { TOOLCHAIN_RECORDS } from './runners/toolchains.js';
import { SHELL_BUILTINS } from './shells/builtins.js';
import { SHELL_RECORDS } from './shells/records.js';
import { WRAPPER_RECORDS } from './shells/wrappers.js';
import { MACHINE_SETTING_RECORDS } from './system/machineSettings.js';
import { MACHINE_TOOL_RECORDS } from './system/machineTools.js';
import { VERSION_CONTROL } from './versionControl/git.js';

export type { FamilyRecords } from './recordTypes.js';

/**
 * A family takes effect only by being listed here, because the three tables below are built from
 * this array alone; an import without an entry adds nothing. Order matters when two families name
 * the same program. PYTHON_TOOLS stands before PYTHON_RECORDS, for example, so a name present in
 * both would keep the entry from PYTHON_RECORDS.
 */
export const FAMILIES: readonly FamilyRecords[] = [
  ARCHIVERS,
  ARCHIVER_RECORDS,
  DOCUMENT_RECORDS,
  ECOSYSTEM_RECORDS,
  goRecords,
  JAVASCRIPT_BUILD_TOOLS,
  JVM_RECORDS,
  LANGUAGE_RECORDS,
  LINTERS,
  debuggerRecords,
  nativeBuildRecords,
  toolchainRecords,
  PYTHON_TOOLS,
  PUBLISHING_RECORDS,
  DATA_TOOL_RECORDS,
  LANGUAGE_TOOL_RECORDS,
  BUILD_TOOL_RECORDS,
  rustRecords,
  schemaRecords,
  PROSE_RECORDS,
  MEDIA_RECORDS,
  CONTRACT_AND_SQL_RECORDS,
  ENGINE_RECORDS,
  CONFIGURATION_RECORDS,
  MAJOR_CLOUD_RECORDS,
  OTHER_CLOUD_RECORDS,
  AWS_RECORDS,
  CLUSTER_RECORDS,
  CONTAINER_RECORDS,
  DATABASE_RECORDS,
  HOSTED_APP_RECORDS,
  INFRASTRUCTURE_RECORDS,
  DATA_STORE_RECORDS,
  SQL_CLIENT_RECORDS,
  READER_RECORDS,
  SYSTEM_TOOLS,
  EDITOR_RECORDS,
  JAVASCRIPT_RUNTIMES,
  OTHER_INTERPRETERS,
  PYTHON_INTERPRETERS,
  INTERPRETER_RECORDS,
  RUBY_FAMILY,
  NETWORK_CLIENTS,
  NETWORK_RECORDS,
  PACKAGE_MANAGER_RECORDS,
  PROCESS_MANAGER_RECORDS,
  PYTHON_RECORDS,
  RUNNER_RECORDS,
  TOOLCHAIN_RECORDS,
  SHELL_BUILTINS,
  SHELL_RECORDS,
  WRAPPER_RECORDS,
  MACHINE_SETTING_RECORDS,
  MACHINE_TOOL_RECORDS,
  VERSION_CONTROL,
];

/**
 * The picked maps become the arguments of one Object.assign onto a fresh object, so the families'
 * own maps are not changed. A family without the picked field contributes an empty object instead
 * of undefined. The merge is shallow: for a repeated key the later value replaces the earlier one
 * whole, and two option records are not combined. The cast restores the value type that the spread
 * call loses.
 */
const gather = <T>(pick: (family: FamilyRecords) => Readonly<Record<string, T>> | undefined) =>
  Object.assign({}, ...FAMILIES.map((family) => pick(family) ?? {})) as Readonly<Record<string, T>>;

/**
 * Keyed by program name and built once, when the module loads. The values are the families' own
 * objects, not copies: `pip-compile` and `pip-sync` lead to one and the same record here.
 */
export const FAMILY_RECORDS = gather((family) => family.records);
/**
 * Uses the same program names as keys, but is merged separately from the records, so a program can
 * have a record and no style. `gem` gets `abbreviates` and `nuget` gets `singleDashLong`, while
 * `composer` receives no style from its family file.
 */
export const FAMILY_STYLES = gather((family) => family.styles);
/**
 * Maps another name to the name its record is stored under: `bundler` gives `bundle`, which is
 * then the key to use in FAMILY_RECORDS. The target has to be a record key, not a second alias,
 * for one lookup to be enough.
 */
export const FAMILY_ALIASES = gather((family) => family.aliases);
