// A failure of a core operation in the form the bindings read: one of the API error kinds with its
// text fields. Messages and values must never carry a secret; callers pass "<redacted>" instead.
export type CoreErrorJson = { kind: string } & Record<string, string>;

export class CoreError extends Error {
  readonly json: Readonly<CoreErrorJson>;

  constructor(json: CoreErrorJson) {
    super(json.message ?? json.kind);
    this.name = 'CoreError';
    this.json = Object.freeze({ ...json });
  }

  static notInitialized(): CoreError {
    return new CoreError({ kind: 'NotInitialized' });
  }

  static alreadyInitialized(): CoreError {
    return new CoreError({ kind: 'AlreadyInitialized' });
  }

  static shutdown(): CoreError {
    return new CoreError({ kind: 'Shutdown' });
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

  static internal(message: string): CoreError {
    return new CoreError({ kind: 'Internal', message });
  }
}
