/*
 * Drives the report-and-go-on helpers against in-memory sinks in place of the console, so the
 * exact log line can be compared. The cases go from how an error is put into words, through where
 * its line lands, to a sink that itself throws.
 */
import { describe, expect, it } from 'vitest';
import { attempt, attemptAsync, describeError, reportError } from './report';

function sink() {
  const lines: string[] = [];
  // With no error method here, a report at level error has to fall back to warn, and its line
  // still ends up in lines.
  return { lines, warn: (...args: unknown[]) => void lines.push(args.join(' ')) };
}

describe('report and go on', () => {
  it.each([
    [new Error('socket hang up'), 'socket hang up'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [{ token: 'secret-value' }, '[object Object]'],
  ])('describes %o without its fields', (error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('a throwing step is logged with its subsystem prefix and its fallback returned', () => {
    const log = sink();
    expect(attempt('realtime', 'Closing the client', () => { throw new Error('gone'); }, log, 'kept')).toBe('kept');
    expect(attempt('realtime', 'Reading', () => 7, log)).toBe(7);
    // One line, not two: the step that returned 7 logged nothing.
    expect(log.lines).toEqual(['[Realtime] Closing the client failed: gone']);
  });

  it.each([
    ['warn', { warn: [1], error: [] }],
    ['error', { warn: [], error: [1] }],
  ] as const)('a %s report goes to that level of the sink', (level, expected) => {
    const warn: number[] = [];
    const error: number[] = [];
    reportError('volume', 'Reading', new Error('x'), { warn: () => void warn.push(1), error: () => void error.push(1) }, level);
    expect({ warn, error }).toEqual(expected);
  });

  it('an error report to a sink with only warn still lands', () => {
    const log = sink();
    reportError('store', 'Writing', new Error('EACCES'), log, 'error');
    expect(log.lines).toEqual(['[Store] Writing failed: EACCES']);
  });

  it('a rejected step is swallowed, and a broken sink never throws out', async () => {
    const broken = { warn: () => { throw new Error('log closed'); } };
    // Two failures at once: the step rejects, then the sink throws while that is being logged.
    // reportError catches the second, so the promise still resolves.
    await expect(attemptAsync('outbox', 'Saving', async () => { throw new Error('disk full'); }, broken)).resolves.toBeUndefined();
    expect(() => reportError('session', 'Sign-out', new Error('x'), broken)).not.toThrow();
  });
});
