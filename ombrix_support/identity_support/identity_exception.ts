// The failures of identities and their account records. Handlers catch them as exceptions.

import { Exception } from '@dodozuziro/platform/errors';

const messages = {
  readError: 'identity could not be read',
  noAccount: 'no account record info',
  limitExceeded: 'too many items for the limit',
  invalid: 'identity is corrupted or secret is invalid',
  cancelled: 'account operation cancelled',
} as const;

export type IdentityExceptionKind = keyof typeof messages;

export class IdentityException extends Exception {
  readonly kind: IdentityExceptionKind;

  private constructor(kind: IdentityExceptionKind, cause?: unknown) {
    super(messages[kind], cause === undefined ? undefined : { cause });
    this.name = 'IdentityException';
    this.kind = kind;
  }

  // A fresh object per failure, so each carries the stack of where it was raised.
  static get readError(): IdentityException {
    return new IdentityException('readError');
  }
  static get noAccount(): IdentityException {
    return new IdentityException('noAccount');
  }
  static get limitExceeded(): IdentityException {
    return new IdentityException('limitExceeded');
  }
  static get invalid(): IdentityException {
    return new IdentityException('invalid');
  }
  static get cancelled(): IdentityException {
    return new IdentityException('cancelled');
  }

  /** The same failure, keeping what caused it for the log. */
  withCause(cause: unknown): IdentityException {
    return new IdentityException(this.kind, cause);
  }

  /** Whether `e` is an identity failure of the given kind. */
  static is(e: unknown, kind: IdentityExceptionKind): e is IdentityException {
    return e instanceof IdentityException && e.kind === kind;
  }

  override toString(): string {
    return `IdentityException(${this.kind}): ${this.message}`;
  }
}
