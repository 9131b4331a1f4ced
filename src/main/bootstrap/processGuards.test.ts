/*
 * Checks what the process guards do with each kind of failure, with event emitters standing in for
 * the process and its streams, so that emitting an event is enough to play a crash. The first two
 * tests read the outcome from arrays filled by the injected writer, printer and warning hook; the
 * last one counts the listeners left after removal.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { LogEventInput } from '../services/logging/logService.js';
import { installProcessGuards, type GuardedProcess } from './processGuards.js';

function fakeProcess() {
  const events = new EventEmitter();
  const warnings: Error[] = [];
  // The streams are added to the emitter itself, so target and events are one object.
  const target = Object.assign(events, {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    emitWarning: (warning: Error) => warnings.push(warning),
  });
  return { target: target as unknown as GuardedProcess & EventEmitter, events, warnings };
}

/**
 * The guards recognise a broken pipe by this code; the message plays no part.
 */
const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });

describe('the process guards', () => {
  it('ignore a broken pipe, print any other uncaught error, and report other stream errors', () => {
    const { target, warnings } = fakeProcess();
    const printed: unknown[][] = [];
    installProcessGuards({
      process: target,
      writeSync: () => undefined,
      print: (...parts) => printed.push(parts),
    });
    target.emit('uncaughtException', epipe());
    (target.stdout as unknown as EventEmitter).emit('error', epipe());
    (target.stderr as unknown as EventEmitter).emit('error', new Error('EBADF'));
    const crash = new RangeError('bad');
    target.emit('uncaughtException', crash);
    expect(printed).toEqual([['[main] uncaughtException:', crash]]);
    expect(warnings.map((warning) => warning.message)).toEqual(['EBADF']);
  });

  it('record an unhandled rejection once, with its name and code, then print it', () => {
    const { target } = fakeProcess();
    const records: LogEventInput[] = [];
    const printed: unknown[][] = [];
    installProcessGuards({
      process: target,
      writeSync: (input) => records.push(input),
      // Emitting is synchronous, so an error escaping the guard would surface in the emit below.
      // The record must already be written when this printer throws.
      print: () => {
        throw new Error('stderr is gone');
      },
    });
    const reason = Object.assign(new TypeError('token sk-123 in /home/ana'), { code: 'E_PROBE' });
    expect(() => target.emit('unhandledRejection', reason, Promise.resolve())).not.toThrow();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 'error',
      name: 'app.unhandledRejection',
      importance: 'essential',
      data: { errorName: 'TypeError', errorCode: 'E_PROBE' },
    });
    // The error's message holds a token and a home path, so only its name and code may reach the
    // record.
    expect(JSON.stringify(records[0])).not.toContain('sk-123');
    expect(printed).toEqual([]);
  });

  it('removes every listener again', () => {
    const { target } = fakeProcess();
    const remove = installProcessGuards({
      process: target,
      writeSync: () => undefined,
      print: () => undefined,
    });
    remove();
    expect(
      target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection'),
    ).toBe(0);
  });
});
