/**
 * A crypto input that cannot be used (wrong length, invalid key, mismatched key pair) or a failed
 * authentication. `argument` names the offending input where there is one. The message never holds
 * key, secret or plain-text material.
 */
export class CryptoError extends Error {
  readonly argument: string | undefined;

  constructor(message: string, argument?: string) {
    super(message);
    this.name = 'CryptoError';
    this.argument = argument;
  }
}

export function checkBytes(bytes: Uint8Array, argument: string): void {
  if (!(bytes instanceof Uint8Array)) throw new CryptoError(`${argument} must be bytes`, argument);
}

export function checkLength(bytes: Uint8Array, length: number, argument: string): void {
  checkBytes(bytes, argument);
  if (bytes.length !== length) {
    throw new CryptoError(`${argument} has ${bytes.length} bytes, expected ${length}`, argument);
  }
}
