/**
 * Step "spaces-json": imports the legacy Space index "spaces.json" (version 1 or 2) into the
 * database once, through the Spaces import of the database layer, whose marker makes every later
 * check "not-applicable". Spaces still carrying a UUID get a new 8-hex-digit id (the old-to-new
 * map is committed with the rows as the only evidence later importers may rebind by), and a Space
 * without a working folder gets its rules file copied into "memory/spaces/<id>.md" of the Agent
 * Home; an existing rules file there is never overwritten.
 *
 * The step never changes or deletes "spaces.json" (the stage-6 cleaner does, after the sidebar
 * preferences were taken from it too). A crash before the import commits leaves copied rules
 * files under the ids of that attempt; they are not removed.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { inspectPublishedAppDatabase } from '../../storage/database/publishedAppDatabase.js';
import {
  SPACES_JSON_MIGRATION_VERSION,
  importSpacesJson,
  inspectSpacesJsonMigration,
} from '../../storage/database/spacesImport.js';
import type {
  LegacySpaceIndex,
  LegacySpaceRecord,
  LegacySpaceThreadRecord,
  SpacesJsonMigrationState,
} from '../../storage/database/spacesImport.js';
import { readOptionalText } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

export interface LegacySpacesStepContext {
  varloHome: string;
  /** The Agent Home resolved for start-up migrations. */
  agentHome: string;
  databasePath: string;
  /** Default: 4 random bytes as 8 lower-case hexadecimal digits. */
  generateSpaceId?: () => string;
}

interface BackgroundSkin {
  image: string;
  placement?: 'fill' | 'tile';
  toneStep?: number;
}

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT_SPACE_ID = /^[0-9a-f]{8}$/;
const TONE_STEPS = new Set([-2, -1, 0, 1, 2]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(where: string): Error {
  return new Error(`Invalid ${where}`);
}

/** Reads one field; a JSON null counts as present and fails. */
class EntryReader {
  constructor(
    private readonly entry: Record<string, unknown>,
    private readonly prefix: string,
  ) {}

  string(field: string, options: { allowEmpty?: boolean } = {}): string {
    const value = this.entry[field];
    if (typeof value !== 'string' || (!options.allowEmpty && value === '')) {
      throw invalid(`${this.prefix}.${field}`);
    }
    return value;
  }

  /** Optional texts report their field name alone. */
  optionalString(field: string): string | undefined {
    if (!(field in this.entry)) return undefined;
    const value = this.entry[field];
    if (typeof value !== 'string' || value === '') throw invalid(field);
    return value;
  }

  optionalBoolean(field: string): boolean | undefined {
    if (!(field in this.entry)) return undefined;
    const value = this.entry[field];
    if (typeof value !== 'boolean') throw invalid(`${this.prefix}.${field}`);
    return value;
  }

  optionalSkin(field: string): BackgroundSkin | undefined {
    if (!(field in this.entry)) return undefined;
    const value = this.entry[field];
    const where = `${this.prefix}.${field}`;
    if (!isPlainObject(value)) throw invalid(where);
    const skin: Partial<BackgroundSkin> = {};
    if ('placement' in value) {
      if (value.placement !== 'fill' && value.placement !== 'tile') {
        throw invalid(`${where}.placement`);
      }
      skin.placement = value.placement;
    }
    if ('toneStep' in value) {
      if (typeof value.toneStep !== 'number' || !TONE_STEPS.has(value.toneStep)) {
        throw invalid(`${where}.toneStep`);
      }
      skin.toneStep = value.toneStep;
    }
    if (typeof value.image !== 'string' || value.image === '') throw invalid(`${where}.image`);
    return { image: value.image, ...skin };
  }
}

function parseSpace(value: unknown, index: number): LegacySpaceRecord {
  const prefix = `spaces[${index}]`;
  if (!isPlainObject(value)) throw invalid(prefix);
  const read = new EntryReader(value, prefix);
  const id = read.string('id', { allowEmpty: true });
  // The id names the rules file in "memory/spaces": it must stay a plain name inside it.
  if (id !== '' && (id === '.' || id === '..' || /[/\\\0]/.test(id))) {
    throw invalid(`${prefix}.id`);
  }
  const space: LegacySpaceRecord = {
    id,
    name: read.string('name'),
    rulesPath: '',
    createdAt: '',
    lastOpenedAt: '',
  };
  const alias = read.optionalString('alias');
  const icon = read.optionalString('icon');
  const color = read.optionalString('color');
  const directoryPath = read.optionalString('directoryPath');
  space.rulesPath = read.string('rulesPath');
  const starred = read.optionalBoolean('starred');
  space.createdAt = read.string('createdAt');
  space.lastOpenedAt = read.string('lastOpenedAt');
  const lastSessionAt = read.optionalString('lastSessionAt');
  const defaultThreadSessionId = read.optionalString('defaultThreadSessionId');
  const sidebarShowAllSessions = read.optionalBoolean('sidebarShowAllSessions');
  const backgroundSkin = read.optionalSkin('backgroundSkin');
  return {
    ...space,
    ...(alias !== undefined && { alias }),
    ...(icon !== undefined && { icon }),
    ...(color !== undefined && { color }),
    ...(directoryPath !== undefined && { directoryPath }),
    ...(starred !== undefined && { starred }),
    ...(lastSessionAt !== undefined && { lastSessionAt }),
    ...(defaultThreadSessionId !== undefined && { defaultThreadSessionId }),
    ...(sidebarShowAllSessions !== undefined && { sidebarShowAllSessions }),
    ...(backgroundSkin !== undefined && { backgroundSkin }),
  };
}

function parseThread(value: unknown, index: number): LegacySpaceThreadRecord {
  const prefix = `threads[${index}]`;
  if (!isPlainObject(value)) throw invalid(prefix);
  const read = new EntryReader(value, prefix);
  const sessionId = read.string('sessionId', { allowEmpty: true });
  const spaceId = read.string('spaceId', { allowEmpty: true });
  const parentSessionId = read.optionalString('parentSessionId');
  const branchFromMessageId = read.optionalString('branchFromMessageId');
  const createdAt = read.string('createdAt');
  const lastOpenedAt = read.optionalString('lastOpenedAt');
  return {
    sessionId,
    spaceId,
    createdAt,
    ...(parentSessionId !== undefined && { parentSessionId }),
    ...(branchFromMessageId !== undefined && { branchFromMessageId }),
    ...(lastOpenedAt !== undefined && { lastOpenedAt }),
  };
}

/** Both published versions read the same way; every space is parsed before any thread. */
export function parseLegacySpacesIndex(text: string): LegacySpaceIndex {
  const root: unknown = JSON.parse(text);
  if (!isPlainObject(root)) throw new Error('Invalid spaces.json');
  if (root.version !== 1 && root.version !== 2) throw new Error('Unsupported spaces.json version');
  if (!Array.isArray(root.spaces) || !Array.isArray(root.threads)) {
    throw new Error('Invalid spaces.json index');
  }
  const spaces = (root.spaces as unknown[]).map(parseSpace);
  const threads = (root.threads as unknown[]).map(parseThread);
  return { spaces, threads };
}

function defaultSpaceId(): string {
  return randomBytes(4).toString('hex');
}

function trimTrailingSeparators(directoryPath: string): string {
  const trimmed = directoryPath.replace(/[/\\]+$/, '');
  return trimmed === '' ? directoryPath : trimmed;
}

function copyLegacyRulesIfNeeded(
  spacesFolder: string,
  oldId: string,
  newId: string,
  legacyRulesPath: string,
): string {
  mkdirSync(spacesFolder, { recursive: true });
  const target = path.join(spacesFolder, `${newId}.md`);
  if (existsSync(target)) return target;
  const sameFolderSource = path.join(spacesFolder, `${oldId}.md`);
  const source = existsSync(sameFolderSource)
    ? sameFolderSource
    : existsSync(legacyRulesPath)
      ? legacyRulesPath
      : undefined;
  if (source === undefined || path.resolve(source) === path.resolve(target)) return target;
  try {
    copyFileSync(source, target, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  return target;
}

export interface NormalizedLegacySpaces {
  index: LegacySpaceIndex;
  legacyIdMap: Map<string, string>;
}

/** New short ids for UUID Spaces, trimmed working folders, rules files into the Agent Home. */
export function normalizeLegacySpaces(
  index: LegacySpaceIndex,
  agentHome: string,
  generateSpaceId: () => string = defaultSpaceId,
): NormalizedLegacySpaces {
  const reserved = new Set(
    index.spaces.map((space) => space.id).filter((id) => !CANONICAL_UUID.test(id)),
  );
  const replaced = new Map<string, string>();
  const legacyIdMap = new Map<string, string>();
  const spacesFolder = path.join(agentHome, 'memory', 'spaces');
  const spaces = index.spaces.map((space) => {
    let id = space.id;
    if (CANONICAL_UUID.test(space.id)) {
      do {
        id = generateSpaceId();
        if (!SHORT_SPACE_ID.test(id)) throw new Error('Invalid generated Space id');
      } while (reserved.has(id));
      reserved.add(id);
      replaced.set(space.id, id);
      legacyIdMap.set(space.id, id);
    }
    const next: LegacySpaceRecord = { ...space, id };
    if (space.directoryPath !== undefined && space.directoryPath !== null) {
      next.directoryPath = trimTrailingSeparators(space.directoryPath);
    } else {
      next.rulesPath = copyLegacyRulesIfNeeded(spacesFolder, space.id, id, space.rulesPath);
    }
    return next;
  });
  const threads = index.threads.map((thread) => ({
    ...thread,
    spaceId: replaced.get(thread.spaceId) ?? thread.spaceId,
  }));
  return { index: { spaces, threads }, legacyIdMap };
}

function counts(state: { spaceCount: number; threadCount: number }): string {
  return `spaces=${state.spaceCount},threads=${state.threadCount}`;
}

export function createLegacySpacesMigrationStep(
  context: LegacySpacesStepContext,
): StartupMigrationStep {
  const { databasePath } = context;
  const sourcePath = path.join(context.varloHome, 'spaces.json');

  const requireDatabase = (): void => {
    const { exists, userVersion } = inspectPublishedAppDatabase(databasePath);
    if (!exists || userVersion < 7) {
      throw new Error(
        `Space JSON import requires App database schema v7+; found v${exists ? userVersion : 0}`,
      );
    }
  };
  // The import state needs an existing file; a missing one fails the precondition instead.
  const importState = (): SpacesJsonMigrationState => {
    if (!existsSync(databasePath)) requireDatabase();
    return inspectSpacesJsonMigration(databasePath);
  };
  const requireKnownMarker = (state: SpacesJsonMigrationState): void => {
    if (state.marker !== undefined && state.marker !== SPACES_JSON_MIGRATION_VERSION) {
      throw new Error(`Unsupported spaces.json migration marker: ${state.marker}`);
    }
  };
  const readIndex = (): LegacySpaceIndex | undefined => {
    const text = readOptionalText(sourcePath);
    return text === undefined ? undefined : parseLegacySpacesIndex(text);
  };

  return {
    id: 'spaces-json',
    check() {
      const state = importState();
      if (state.marker === SPACES_JSON_MIGRATION_VERSION) {
        return { status: 'not-applicable', detail: counts(state) };
      }
      requireDatabase();
      requireKnownMarker(state);
      const index = readIndex();
      return {
        status: 'pending',
        detail: index === undefined ? 'spaces.json=absent' : 'spaces.json=present',
      };
    },
    apply() {
      const state = importState();
      if (state.marker === SPACES_JSON_MIGRATION_VERSION) return { changed: false };
      requireDatabase();
      requireKnownMarker(state);
      const parsed = readIndex() ?? { spaces: [], threads: [] };
      const { index, legacyIdMap } = normalizeLegacySpaces(
        parsed,
        context.agentHome,
        context.generateSpaceId,
      );
      const result = importSpacesJson(databasePath, index, legacyIdMap);
      return { changed: result.changed, detail: counts(result) };
    },
    verify() {
      requireDatabase();
      const state = inspectSpacesJsonMigration(databasePath);
      return state.marker === SPACES_JSON_MIGRATION_VERSION
        ? { valid: true, detail: counts(state) }
        : { valid: false, detail: 'spaces.json migration marker is missing' };
    },
  };
}
