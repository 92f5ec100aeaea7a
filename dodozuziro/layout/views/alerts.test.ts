/*
 * Pins the exact text that `errorStacktraceText` builds, including the space before "StackTrace"
 * and the empty end when no stack is given.
 */
import { describe, expect, it } from 'vitest';
import { errorStacktraceText } from './alerts.tsx';

describe('errorStacktraceText', () => {
  it('puts the error and the stack in the fixed frame', () => {
    expect(errorStacktraceText(new TypeError('bad'), 'at x\nat y')).toBe(
      'Error: TypeError: bad\n StackTrace: at x\nat y',
    );
    expect(errorStacktraceText('plain', undefined)).toBe('Error: plain\n StackTrace: ');
  });
});
