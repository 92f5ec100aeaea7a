// Two kinds of failure: an `Exception` is what handlers catch, retry and turn into error states;
// the other classes here report misuse or a broken invariant and pass through those handlers.
// Every class names itself with a literal, because class names do not survive minification.

function describe(e: Error): string {
  return e.message === '' ? e.name : `${e.name}: ${e.message}`;
}

export abstract class Exception extends Error {
  constructor(message?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return describe(this);
  }
}

export function isException(e: unknown): e is Exception {
  return e instanceof Exception;
}

export class FormatException extends Exception {
  readonly source: unknown;
  readonly offset: number | undefined;

  constructor(message: string, source?: unknown, offset?: number) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
    this.offset = offset;
  }
}

export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
  }

  override toString(): string {
    return describe(this);
  }
}

export class ArgumentError extends Error {
  // The offending value is kept beside the message, never in it: it may be a secret.
  invalidValue: unknown;
  argumentName: string | undefined;

  constructor(message = 'Invalid argument', options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArgumentError';
  }

  static value(value: unknown, name?: string, message?: string): ArgumentError {
    const e = new ArgumentError(message);
    e.invalidValue = value;
    e.argumentName = name;
    return e;
  }

  override toString(): string {
    return describe(this);
  }
}

export class UnimplementedError extends Error {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnimplementedError';
  }

  override toString(): string {
    return describe(this);
  }
}

export class UnsupportedError extends Error {
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return describe(this);
  }
}

export class IndexError extends RangeError {
  readonly index: number | undefined;
  readonly length: number | undefined;

  constructor(message = 'Index out of range', index?: number, length?: number) {
    super(message);
    this.name = 'IndexError';
    this.index = index;
    this.length = length;
  }

  override toString(): string {
    return describe(this);
  }
}
