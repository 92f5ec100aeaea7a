/*
 * Checks how the error classes present themselves and which of them count as exceptions. One table
 * builds an instance of each kind and runs the same four checks on it, with the built-in
 * RangeError as a control that has no code of its own here. The later cases cover default
 * messages, the details stored beside a message, and the text shown when the message is empty.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  Exception,
  FormatException,
  IndexError,
  isException,
  StateError,
  UnimplementedError,
  UnsupportedError,
} from './errors.ts';

class CustomException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'CustomException';
  }
}

describe('errors', () => {
  it.each([
    {
      make: () => new FormatException('malformed string'),
      name: 'FormatException',
      exception: true,
    },
    { make: () => new CustomException('custom'), name: 'CustomException', exception: true },
    { make: () => new StateError('already closed'), name: 'StateError', exception: false },
    { make: () => new ArgumentError('bad'), name: 'ArgumentError', exception: false },
    { make: () => new UnimplementedError('later'), name: 'UnimplementedError', exception: false },
    { make: () => new UnsupportedError('never'), name: 'UnsupportedError', exception: false },
    { make: () => new IndexError(), name: 'IndexError', exception: false },
    { make: () => new RangeError('built in'), name: 'RangeError', exception: false },
  ])('$name names itself and is an exception: $exception', ({ make, name, exception }) => {
    const e = make();
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(name);
    // The listed classes get this text from their own toString, while the plain RangeError gets
    // the same shape from the built-in one.
    expect(String(e)).toBe(`${name}: ${e.message}`);
    expect(isException(e)).toBe(exception);
  });

  it('keeps the fixed texts and details apart from the message', () => {
    // Passing undefined selects the default message, so index and length can be given without
    // writing a text.
    const index = new IndexError(undefined, 5, 3);
    expect(index).toBeInstanceOf(RangeError);
    expect(index.message).toBe('Index out of range');
    expect([index.index, index.length]).toEqual([5, 3]);

    const format = new FormatException('not enough data to decrypt', 'abc', 2);
    expect([format.source, format.offset]).toEqual(['abc', 2]);

    const argument = ArgumentError.value('Critical', 'name', 'No enum value with that name');
    expect(argument.message).toBe('No enum value with that name');
    // The rejected value may be sensitive, so it must stay readable on the object but never reach
    // the printed text.
    expect(String(argument)).not.toContain('Critical');
    expect([argument.invalidValue, argument.argumentName]).toEqual(['Critical', 'name']);
    expect(ArgumentError.value(1).message).toBe('Invalid argument');
  });

  it('shows only the name when there is no message', () => {
    // The default message is empty here, and no dangling colon may follow the name.
    expect(String(new UnimplementedError())).toBe('UnimplementedError');
  });
});
