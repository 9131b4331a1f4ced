/*
 * Exercises the process-wide registry of protected paths: how a path becomes a key, how a recovery
 * value is kept, and how writes are refused. The registry is module state, so it is cleared after
 * each test; otherwise "/a/settings.json" would still be protected in the next one.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertStartupOwnerWritable,
  isStartupOwnerProtected,
  protectStartupOwner,
  readStartupRecoveryValue,
  resetStartupOwnerProtectionForTests,
  writeStartupRecoveryValue,
} from './startupOwnerProtection.js';

afterEach(() => resetStartupOwnerProtectionForTests());

describe('start-up owner protection', () => {
  it('names one entry for every spelling of a path', () => {
    // Resolution is purely lexical: "./" drops out and "x/.." cancels, leaving
    // config/settings.json under the working directory whether or not x exists.
    protectStartupOwner('config/./x/../settings.json');
    expect(isStartupOwnerProtected(path.resolve('config/settings.json'))).toBe(true);
    expect(isStartupOwnerProtected('config/other.json')).toBe(false);
  });

  it('keeps the value stored after the first protection when protected again', () => {
    protectStartupOwner('/a/settings.json');
    writeStartupRecoveryValue('/a/settings.json', { theme: 'dark' });
    protectStartupOwner('/a/settings.json');
    expect(readStartupRecoveryValue('/a/settings.json')).toEqual({ theme: 'dark' });
    // Storing undefined clears the value but not the protection, so the path keeps refusing
    // writes.
    writeStartupRecoveryValue('/a/settings.json', undefined);
    expect(readStartupRecoveryValue('/a/settings.json')).toBeUndefined();
  });

  it('refuses writes to protected paths with a stable code', () => {
    protectStartupOwner('/a/settings.json');
    expect(() => assertStartupOwnerWritable('/a/settings.json')).toThrow(
      expect.objectContaining({
        code: 'STARTUP_OWNER_PROTECTED',
        message: 'Configuration is unavailable during startup recovery; original retained',
      }),
    );
    expect(() => assertStartupOwnerWritable('/a/other.json')).not.toThrow();
  });

  it('refuses to store a value for an unprotected path and protects nothing', () => {
    expect(() => writeStartupRecoveryValue('/b/x.json', 1)).toThrow(
      'Startup owner is not protected',
    );
    // A refused store must not create a record as a side effect.
    expect(isStartupOwnerProtected('/b/x.json')).toBe(false);
  });
});
