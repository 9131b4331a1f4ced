/*
 * Checks that the version constants agree with package.json and with one another, using
 * parseSemver to take the version apart.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  IS_PRERELEASE,
  MAJOR,
  MINOR,
  PATCH,
  VARLO_USER_AGENT,
  VERSION_DISPLAY,
  BUILD_NUMBER,
} from './version.js';
import { parseSemver } from './versionSemver.js';

describe('generated version module', () => {
  it('agrees with the release version of package.json', () => {
    // Resolved from this module's own address, so the result does not depend on the working
    // directory.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(APP_VERSION).toBe(pkg.version);
    const parsed = parseSemver(APP_VERSION);
    expect(parsed).toMatchObject({ major: MAJOR, minor: MINOR, patch: PATCH });
    expect(IS_PRERELEASE).toBe(parsed!.prerelease.length > 0);
    expect(VERSION_DISPLAY).toBe(`${APP_VERSION}(${BUILD_NUMBER})`);
    expect(VARLO_USER_AGENT).toBe(`Varlo/${APP_VERSION}`);
  });
});
