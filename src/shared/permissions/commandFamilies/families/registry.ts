/**
 * The records of each family of programs, gathered in one place. A family's file lists its
 * programs' closed option records, their option styles and the names that share a record.
 */
import type { OptionStyle, OptionTable } from '../recordTypes.js';
import { JVM_RECORDS } from './buildTools/jvm.js';
import { LANGUAGE_RECORDS } from './buildTools/languages.js';
import { PACKAGE_MANAGER_RECORDS } from './runners/packageManagers.js';
import { PROCESS_MANAGER_RECORDS } from './runners/processManagers.js';
import { PYTHON_RECORDS } from './runners/python.js';
import { TOOLCHAIN_RECORDS } from './runners/toolchains.js';

export interface FamilyRecords {
  readonly records: Readonly<Record<string, OptionTable>>;
  readonly styles?: Readonly<Record<string, OptionStyle>>;
  readonly aliases?: Readonly<Record<string, string>>;
}

export const FAMILIES: readonly FamilyRecords[] = [
  PYTHON_RECORDS,
  PACKAGE_MANAGER_RECORDS,
  TOOLCHAIN_RECORDS,
  PROCESS_MANAGER_RECORDS,
  JVM_RECORDS,
  LANGUAGE_RECORDS,
];

const gather = <T>(pick: (family: FamilyRecords) => Readonly<Record<string, T>> | undefined) =>
  Object.assign({}, ...FAMILIES.map((family) => pick(family) ?? {})) as Readonly<Record<string, T>>;

export const FAMILY_RECORDS = gather((family) => family.records);
export const FAMILY_STYLES = gather((family) => family.styles);
export const FAMILY_ALIASES = gather((family) => family.aliases);
