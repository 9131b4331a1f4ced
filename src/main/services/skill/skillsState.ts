/**
 * The skills state "state/skills.json": the skills the user switched off and the application
 * version whose creator guides were last copied into the global skills folder. A protected
 * (start-up recovery) or missing file reads as the empty state and is never written; writes keep
 * `disabled` and the version and drop any other key. Writes go to a temporary file beside it and
 * are renamed over it.
 */
import { existsSync, readFileSync } from 'node:fs';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { writeTextAtomic } from '../storage/fileWrites.js';
import { getSkillsStatePath } from '../stateFolder/paths.js';
import { isStartupOwnerProtected } from '../stateFolder/startupOwnerProtection.js';

export interface SkillsState {
  disabled: string[];
  bundledCreatorGuidesVersion?: string;
}

export class SkillsStateStore {
  constructor(
    private readonly filePath: () => string = getSkillsStatePath,
    private readonly log: Pick<LogService, 'event'> = logService,
  ) {}

  isProtected(): boolean {
    return isStartupOwnerProtected(this.filePath());
  }

  readSkillsState(): SkillsState {
    const file = this.filePath();
    if (isStartupOwnerProtected(file) || !existsSync(file)) return { disabled: [] };
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (
        value === null ||
        typeof value !== 'object' ||
        !Array.isArray((value as SkillsState).disabled)
      ) {
        return { disabled: [] };
      }
      const { disabled, bundledCreatorGuidesVersion } = value as Record<string, unknown>;
      return {
        disabled: (disabled as unknown[]).filter((id): id is string => typeof id === 'string'),
        ...(typeof bundledCreatorGuidesVersion === 'string' ? { bundledCreatorGuidesVersion } : {}),
      };
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'skill.state.read.failed',
        data: logErrorMetadata(error),
      });
      return { disabled: [] };
    }
  }

  getBundledCreatorGuidesVersion(): string | undefined {
    return this.readSkillsState().bundledCreatorGuidesVersion;
  }

  /** Disabling appends the id once; enabling removes it. Nothing happens under start-up recovery. */
  setSkillEnabled(skillId: string, enabled: boolean): void {
    if (this.isProtected()) return;
    const state = this.readSkillsState();
    const disabled = enabled
      ? state.disabled.filter((id) => id !== skillId)
      : state.disabled.includes(skillId)
        ? state.disabled
        : [...state.disabled, skillId];
    try {
      writeTextAtomic(
        this.filePath(),
        JSON.stringify(
          {
            disabled,
            ...(state.bundledCreatorGuidesVersion !== undefined
              ? { bundledCreatorGuidesVersion: state.bundledCreatorGuidesVersion }
              : {}),
          },
          null,
          2,
        ),
      );
    } catch (error) {
      this.log.event({
        level: 'error',
        name: 'skill.state.update.failed',
        importance: 'essential',
        data: { skillId, enabled, ...logErrorMetadata(error) },
      });
      throw error;
    }
    this.log.event({
      level: 'info',
      name: 'skill.state.updated',
      importance: 'essential',
      data: { skillId, enabled, disabledCount: disabled.length },
    });
  }

  setBundledCreatorGuidesVersion(version: string): void {
    if (this.isProtected()) return;
    const { disabled } = this.readSkillsState();
    writeTextAtomic(
      this.filePath(),
      JSON.stringify({ disabled, bundledCreatorGuidesVersion: version }, null, 2),
    );
  }
}
