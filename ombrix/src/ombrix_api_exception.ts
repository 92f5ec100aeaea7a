// The one failure type of every call into the core. The core reports an error as a JSON object
// whose "kind" names one of fourteen kinds; each kind is a subclass whose fields are texts.

import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import { Exception } from '@dodozuziro/platform/errors';

/**
 * `typeof` gives 'object' for null and for arrays as well, so both have to be excluded before the
 * value may be indexed by key.
 */
function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * The strict reader: nothing is converted, so a message of 5 fails with `"message" must be a text,
 * not a number`. An empty text passes. The error names only the type found, never the value.
 */
function readText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`OmbrixAPIException: "${key}" must be a text, not ${typeOfJson(value)}`);
  }
  return value;
}

// The value of a ParseError or InvalidArgument: a core that put a null or an object there still
// reported that failure, so the caller gets it, with a short description that never shows an
// object's contents (it may be a secret argument).
function readValue(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  // An absent key goes to `readText` just to fail there, with the same TypeError that any other
  // missing field gives.
  if (typeof value === 'string' || value === undefined) return readText(json, key);
  // Null must be caught here; further down it would be described as 'an object'. A 7 becomes '7'
  // and false becomes 'false'.
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  return Array.isArray(value) ? 'a list' : 'an object';
}

/**
 * Used for error messages only. Null and arrays are tested before `typeof`, which would report
 * both as 'object'; a 3 gives 'a number'.
 */
function typeOfJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * The base holds parsing, equality and hashing, and each subclass supplies its kind, field values
 * and text form. The decoders test for this class with `instanceof` and pass its instances on
 * unchanged, whereas a reply decoder wraps any other failure as Internal.
 */
export abstract class OmbrixAPIException extends Exception {
  /** The "kind" of the core's error JSON. */
  abstract readonly kind: string;

  /** The field values, in their declared order. */
  protected abstract fields(): readonly string[];

  /**
   * The exception a decoded error object describes. A kind that is none of the fourteen fails
   * with OmbrixAPIExceptionInternal; a non-object, a non-text kind or a missing or non-text
   * field fails as a type failure, except a "value" that is present but not text.
   */
  static fromJson(json: unknown): OmbrixAPIException {
    // Checked before any key is read, because indexing null would fail with a less telling error.
    if (!isJsonObject(json)) {
      throw new TypeError(`OmbrixAPIException: expected a JSON object, not ${typeOfJson(json)}`);
    }
    const kind = readText(json, 'kind');
    // The match is exact and case-sensitive. A new kind needs a case here as well as its subclass;
    // without the case it ends in the default branch.
    switch (kind) {
      case 'NotInitialized':
        return new OmbrixAPIExceptionNotInitialized();
      case 'AlreadyInitialized':
        return new OmbrixAPIExceptionAlreadyInitialized();
      case 'Timeout':
        return new OmbrixAPIExceptionTimeout();
      case 'TryAgain':
        return new OmbrixAPIExceptionTryAgain(readText(json, 'message'));
      case 'Shutdown':
        return new OmbrixAPIExceptionShutdown();
      case 'InvalidTarget':
        return new OmbrixAPIExceptionInvalidTarget(readText(json, 'message'));
      case 'NoConnection':
        return new OmbrixAPIExceptionNoConnection(readText(json, 'message'));
      case 'KeyNotFound':
        return new OmbrixAPIExceptionKeyNotFound(readText(json, 'key'));
      case 'Internal':
        return new OmbrixAPIExceptionInternal(readText(json, 'message'));
      case 'Unimplemented':
        return new OmbrixAPIExceptionUnimplemented(readText(json, 'unimplemented'));
      // Arguments are evaluated left to right, so when both fields are missing the failure names
      // "message".
      case 'ParseError':
        return new OmbrixAPIExceptionParseError(
          readText(json, 'message'),
          readValue(json, 'value'),
        );
      case 'InvalidArgument':
        return new OmbrixAPIExceptionInvalidArgument(
          readText(json, 'context'),
          readText(json, 'argument'),
          readValue(json, 'value'),
        );
      case 'MissingArgument':
        return new OmbrixAPIExceptionMissingArgument(
          readText(json, 'context'),
          readText(json, 'argument'),
        );
      case 'Generic':
        return new OmbrixAPIExceptionGeneric(readText(json, 'message'));
      default:
        // Thrown, while a reported 'Internal' kind is returned. A caller that writes `throw
        // OmbrixAPIException.fromJson(...)` ends up with an exception of this family in both
        // cases.
        throw new OmbrixAPIExceptionInternal(`Invalid OmbrixAPIException type: ${kind}`);
    }
  }

  /**
   * Equality means the same class and the same field texts in the same order. The stack plays no
   * part, so two exceptions created in different places can be equal.
   */
  equals(other: unknown): boolean {
    // The constructor is compared because several kinds have the same single field: TryAgain "x"
    // and InvalidTarget "x" would otherwise be equal.
    if (!(other instanceof OmbrixAPIException) || other.constructor !== this.constructor) {
      return false;
    }
    // Whatever a subclass leaves out of `fields()` is invisible to both `equals` and `hashCode`.
    const a = this.fields();
    const b = other.fields();
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }

  /**
   * Built from the kind and the same values `equals` compares. Equal exceptions share a class and
   * therefore a kind, so their hashes agree.
   */
  hashCode(): number {
    return combineHashes(deepHash(this.kind), ...this.fields().map((f) => deepHash(f)));
  }

  /** The text form, which also stands as the error's message when the kind has no "message". */
  abstract override toString(): string;
}

// Kinds with a "message" field keep it as the error's message; the others carry their text form.
function finish(e: OmbrixAPIException, name: string, message?: string): void {
  // Must run last in a subclass constructor, because `toString` reads the subclass's own fields.
  // Called before `key` is set, KeyNotFound would carry the message "OmbrixAPIException:
  // KeyNotFound (key: undefined)". For the same reason the base constructor cannot do this work.
  e.name = name;
  // `??` keeps an empty message as it is; only an omitted one is replaced by the text form. A kind
  // whose text form includes `this.message` must pass its message, since the fallback would read
  // it before it is set.
  e.message = message ?? e.toString();
}

/**
 * Without fields, any two instances are equal, and the error's message is the whole text form.
 */
export class OmbrixAPIExceptionNotInitialized extends OmbrixAPIException {
  readonly kind = 'NotInitialized';

  constructor() {
    super();
    finish(this, 'OmbrixAPIExceptionNotInitialized');
  }

  protected fields(): readonly string[] {
    return [];
  }

  override toString(): string {
    return 'OmbrixAPIException: NotInitialized';
  }
}

export class OmbrixAPIExceptionAlreadyInitialized extends OmbrixAPIException {
  readonly kind = 'AlreadyInitialized';

  constructor() {
    super();
    finish(this, 'OmbrixAPIExceptionAlreadyInitialized');
  }

  protected fields(): readonly string[] {
    return [];
  }

  override toString(): string {
    return 'OmbrixAPIException: AlreadyInitialized';
  }
}

export class OmbrixAPIExceptionTimeout extends OmbrixAPIException {
  readonly kind = 'Timeout';

  constructor() {
    super();
    finish(this, 'OmbrixAPIExceptionTimeout');
  }

  protected fields(): readonly string[] {
    return [];
  }

  override toString(): string {
    return 'OmbrixAPIException: Timeout';
  }
}

/**
 * `message` holds the core's bare text, such as "m", and only `toString` adds the frame:
 * "OmbrixAPIException: TryAgain (message: m)".
 */
export class OmbrixAPIExceptionTryAgain extends OmbrixAPIException {
  readonly kind = 'TryAgain';

  constructor(message: string) {
    super();
    finish(this, 'OmbrixAPIExceptionTryAgain', message);
  }

  protected fields(): readonly string[] {
    // No field is declared for it; the error's own `message` doubles as the kind's field, so
    // changing it later would change equality and hash too.
    return [this.message];
  }

  override toString(): string {
    return `OmbrixAPIException: TryAgain (message: ${this.message})`;
  }
}

export class OmbrixAPIExceptionShutdown extends OmbrixAPIException {
  readonly kind = 'Shutdown';

  constructor() {
    super();
    finish(this, 'OmbrixAPIExceptionShutdown');
  }

  protected fields(): readonly string[] {
    return [];
  }

  override toString(): string {
    return 'OmbrixAPIException: Shutdown';
  }
}

/**
 * Has the same shape as TryAgain and NoConnection; the class and the kind are what tell them
 * apart.
 */
export class OmbrixAPIExceptionInvalidTarget extends OmbrixAPIException {
  readonly kind = 'InvalidTarget';

  constructor(message: string) {
    super();
    finish(this, 'OmbrixAPIExceptionInvalidTarget', message);
  }

  protected fields(): readonly string[] {
    return [this.message];
  }

  override toString(): string {
    return `OmbrixAPIException: InvalidTarget (message: ${this.message})`;
  }
}

export class OmbrixAPIExceptionNoConnection extends OmbrixAPIException {
  readonly kind = 'NoConnection';

  constructor(message: string) {
    super();
    finish(this, 'OmbrixAPIExceptionNoConnection', message);
  }

  protected fields(): readonly string[] {
    return [this.message];
  }

  override toString(): string {
    return `OmbrixAPIException: NoConnection (message: ${this.message})`;
  }
}

export class OmbrixAPIExceptionKeyNotFound extends OmbrixAPIException {
  readonly kind = 'KeyNotFound';
  readonly key: string;

  constructor(key: string) {
    super();
    // Has to come before `finish`, which builds the message from the key.
    this.key = key;
    finish(this, 'OmbrixAPIExceptionKeyNotFound');
  }

  protected fields(): readonly string[] {
    return [this.key];
  }

  override toString(): string {
    return `OmbrixAPIException: KeyNotFound (key: ${this.key})`;
  }
}

/**
 * Besides errors the core reports under this kind, it stands for an unknown kind in `fromJson` and
 * for replies the decoders cannot accept.
 */
export class OmbrixAPIExceptionInternal extends OmbrixAPIException {
  readonly kind = 'Internal';

  constructor(message: string) {
    super();
    finish(this, 'OmbrixAPIExceptionInternal', message);
  }

  protected fields(): readonly string[] {
    return [this.message];
  }

  override toString(): string {
    // Unlike TryAgain or Generic, the text stands in the parentheses without a "message:" label.
    return `OmbrixAPIException: Internal (${this.message})`;
  }
}

export class OmbrixAPIExceptionUnimplemented extends OmbrixAPIException {
  readonly kind = 'Unimplemented';
  readonly unimplemented: string;

  constructor(unimplemented: string) {
    super();
    // Set before `finish`, since the message becomes the full text form, for example
    // "OmbrixAPIException: Unimplemented (app_call)".
    this.unimplemented = unimplemented;
    finish(this, 'OmbrixAPIExceptionUnimplemented');
  }

  protected fields(): readonly string[] {
    return [this.unimplemented];
  }

  override toString(): string {
    return `OmbrixAPIException: Unimplemented (${this.unimplemented})`;
  }
}

export class OmbrixAPIExceptionParseError extends OmbrixAPIException {
  readonly kind = 'ParseError';
  /**
   * Not necessarily the core's original text: when parsed from JSON, a null arrives as 'null' and
   * a list as 'a list'. A JSON null and the text "null" therefore give equal exceptions.
   */
  readonly value: string;

  constructor(message: string, value: string) {
    super();
    this.value = value;
    // The message is passed on its own, so code that shows only `message` does not see the value;
    // `toString` adds it on a second line.
    finish(this, 'OmbrixAPIExceptionParseError', message);
  }

  protected fields(): readonly string[] {
    // Compared position by position, so message "a" with value "b" differs from message "b" with
    // value "a".
    return [this.message, this.value];
  }

  override toString(): string {
    return `OmbrixAPIException: ParseError (${this.message})\n    value: ${this.value}`;
  }
}

export class OmbrixAPIExceptionInvalidArgument extends OmbrixAPIException {
  readonly kind = 'InvalidArgument';
  readonly context: string;
  readonly argument: string;
  readonly value: string;

  constructor(context: string, argument: string, value: string) {
    super();
    this.context = context;
    this.argument = argument;
    this.value = value;
    // No message is passed, so `message` becomes the two-line text form and includes the value.
    // All three fields must be set by now.
    finish(this, 'OmbrixAPIExceptionInvalidArgument');
  }

  protected fields(): readonly string[] {
    return [this.context, this.argument, this.value];
  }

  override toString(): string {
    // Context "ctx", argument "arg" and value "v" give "OmbrixAPIException: InvalidArgument
    // (ctx:arg)", then a line with "value: v" indented by four spaces.
    return `OmbrixAPIException: InvalidArgument (${this.context}:${this.argument})\n    value: ${this.value}`;
  }
}

export class OmbrixAPIExceptionMissingArgument extends OmbrixAPIException {
  readonly kind = 'MissingArgument';
  readonly context: string;
  readonly argument: string;

  constructor(context: string, argument: string) {
    super();
    this.context = context;
    this.argument = argument;
    finish(this, 'OmbrixAPIExceptionMissingArgument');
  }

  protected fields(): readonly string[] {
    // The two texts stay separate here. In the text form "a:b" with "c" looks the same as "a" with
    // "b:c", but the exceptions are not equal.
    return [this.context, this.argument];
  }

  override toString(): string {
    return `OmbrixAPIException: MissingArgument (${this.context}:${this.argument})`;
  }
}

/**
 * The message is the only detail this kind carries, so a caller that needs to know the cause has
 * to look at that text, for example "unsupported cryptosystem".
 */
export class OmbrixAPIExceptionGeneric extends OmbrixAPIException {
  readonly kind = 'Generic';

  constructor(message: string) {
    super();
    finish(this, 'OmbrixAPIExceptionGeneric', message);
  }

  protected fields(): readonly string[] {
    return [this.message];
  }

  override toString(): string {
    return `OmbrixAPIException: Generic (message: ${this.message})`;
  }
}
