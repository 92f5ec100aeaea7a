// The failures the core reports to its callers, one of fourteen kinds. Every layer may throw
// them; the C surface (api/reply.ts) turns them into the reply's error object.

/** The JSON object of one of the fourteen error kinds, as the bindings read it. */
export type ErrorJson =
  | { kind: 'NotInitialized' }
  | { kind: 'AlreadyInitialized' }
  | { kind: 'Timeout' }
  | { kind: 'TryAgain'; message: string }
  | { kind: 'Shutdown' }
  | { kind: 'InvalidTarget'; message: string }
  | { kind: 'NoConnection'; message: string }
  | { kind: 'KeyNotFound'; key: string }
  | { kind: 'Internal'; message: string }
  | { kind: 'Unimplemented'; unimplemented: string }
  | { kind: 'ParseError'; message: string; value: string }
  | { kind: 'InvalidArgument'; context: string; argument: string; value: string }
  | { kind: 'MissingArgument'; context: string; argument: string }
  | { kind: 'Generic'; message: string };

/**
 * A short text standing for a value that is not text (a null pointer, a missing argument, a
 * number or an object where text belongs), never showing an object's contents.
 */
export function describeNonText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

// The bindings read every field as text: a non-text one would make the caller's exception fail.
function textFields(json: ErrorJson): ErrorJson {
  const entries = Object.entries(json);
  if (entries.every(([, v]) => typeof v === 'string')) return json;
  return Object.fromEntries(
    entries.map(([k, v]) => [k, typeof v === 'string' ? v : describeNonText(v)]),
  ) as ErrorJson;
}

/**
 * A failure the core reports to its caller as one of the fourteen kinds. Its texts reach logs
 * and the developer console: never put a secret (a secret key, a shared secret, a password, a
 * salt, plain or cipher bytes) into a message or a value.
 */
export class CoreError extends Error {
  readonly json: ErrorJson;

  constructor(json: ErrorJson) {
    super(json.kind);
    this.name = 'CoreError';
    this.json = textFields(json);
  }

  static notInitialized(): CoreError {
    return new CoreError({ kind: 'NotInitialized' });
  }
  static alreadyInitialized(): CoreError {
    return new CoreError({ kind: 'AlreadyInitialized' });
  }
  static timeout(): CoreError {
    return new CoreError({ kind: 'Timeout' });
  }
  static tryAgain(message: string): CoreError {
    return new CoreError({ kind: 'TryAgain', message });
  }
  static shutdown(): CoreError {
    return new CoreError({ kind: 'Shutdown' });
  }
  static invalidTarget(message: string): CoreError {
    return new CoreError({ kind: 'InvalidTarget', message });
  }
  static noConnection(message: string): CoreError {
    return new CoreError({ kind: 'NoConnection', message });
  }
  static keyNotFound(key: string): CoreError {
    return new CoreError({ kind: 'KeyNotFound', key });
  }
  static internal(message: string): CoreError {
    return new CoreError({ kind: 'Internal', message });
  }
  static unimplemented(unimplemented: string): CoreError {
    return new CoreError({ kind: 'Unimplemented', unimplemented });
  }
  static parseError(message: string, value: string): CoreError {
    return new CoreError({ kind: 'ParseError', message, value });
  }
  static invalidArgument(context: string, argument: string, value: string): CoreError {
    return new CoreError({ kind: 'InvalidArgument', context, argument, value });
  }
  static missingArgument(context: string, argument: string): CoreError {
    return new CoreError({ kind: 'MissingArgument', context, argument });
  }
  static generic(message: string): CoreError {
    return new CoreError({ kind: 'Generic', message });
  }
}
