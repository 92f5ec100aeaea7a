// The crypto systems of the core's C surface. Keys, secrets, nonces and signatures arrive as
// JSON strings, byte arrays as unpadded base64url text. Error texts name the function and the
// argument; they show the text of a public argument (a public key, a signature, a nonce) and never
// that of anything else, which may be a secret or private data.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { CoreError, describeNonText } from '../core_error.ts';
import {
  CRYPTO_KIND_OMB0,
  CryptoError,
  cryptNoAuth,
  cryptoReady,
  decryptAead,
  deriveSharedSecret,
  encryptAead,
  generateKeyPair,
  generateSharedSecret,
  hash,
  hashReady,
  randomNonce,
  signAsync,
  validateKeyPair,
  verifyAsync,
} from '../crypto/omb0.ts';
import { answer, type OptText, ok, okJson, type Port, type Reply, type U32 } from './reply.ts';

const REDACTED = '<redacted>';

/** A JSON list of the supported crypto kinds. */
export function valid_crypto_kinds(): string {
  return JSON.stringify([CRYPTO_KIND_OMB0]);
}

export function best_crypto_kind(): U32 {
  return CRYPTO_KIND_OMB0;
}

interface Arg {
  readonly name: string;
  /** Whether the argument's text may appear in an error. */
  readonly shown: boolean;
}

const PUBLIC_KEY: Arg = { name: 'public_key', shown: true };
const SECRET_KEY: Arg = { name: 'secret_key', shown: false };
const SIGNATURE: Arg = { name: 'signature', shown: true };
const NONCE: Arg = { name: 'nonce', shown: true };
const SHARED_SECRET: Arg = { name: 'shared_secret', shown: false };
const DOMAIN: Arg = { name: 'domain', shown: false };
const PASSWORD: Arg = { name: 'password', shown: false };
const SALT: Arg = { name: 'salt', shown: false };
const DATA: Arg = { name: 'data', shown: false };
const BODY: Arg = { name: 'body', shown: false };
const ASSOCIATED_DATA: Arg = { name: 'associated_data', shown: false };

function parseError(arg: Arg, problem: string, text: string): CoreError {
  return CoreError.parseError(`${arg.name}: ${problem}`, arg.shown ? text : REDACTED);
}

// A native caller may pass the null pointer or, from a script, anything where text belongs.
function textArg(arg: Arg, value: unknown): string {
  if (typeof value === 'string') return value;
  throw CoreError.parseError(
    `${arg.name}: not text`,
    arg.shown ? describeNonText(value) : REDACTED,
  );
}

/** Bytes passed as base64url text. */
function bytesArg(arg: Arg, value: string): Uint8Array {
  const text = textArg(arg, value);
  const bytes = base64UrlDecode(text);
  if (bytes === undefined) throw parseError(arg, 'not base64url text', text);
  return bytes;
}

/** A key, secret, nonce or signature passed as a JSON string of its base64url text. */
function fixedArg(arg: Arg, argument: string): Uint8Array {
  const json = textArg(arg, argument);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw parseError(arg, 'not JSON', json);
  }
  if (typeof value !== 'string') throw parseError(arg, 'not a JSON string', json);
  return bytesArg(arg, value);
}

/**
 * Runs one crypto call for `context` (the C function's name) and answers its port. A bad input
 * becomes InvalidArgument naming the argument; an authentication failure becomes Generic.
 */
function answerCrypto(
  port: Port,
  context: string,
  kind: U32,
  work: () => Reply | Promise<Reply>,
): void {
  answer(port, () => {
    if (kind !== CRYPTO_KIND_OMB0) {
      throw CoreError.invalidArgument(context, 'kind', `unsupported crypto kind ${kind}`);
    }
    try {
      const result = work();
      return result instanceof Promise ? result.catch((e) => cryptoFailure(context, e)) : result;
    } catch (e) {
      return cryptoFailure(context, e);
    }
  });
}

function cryptoFailure(context: string, e: unknown): never {
  if (!(e instanceof CryptoError)) throw e;
  if (e.argument === undefined) throw CoreError.generic(e.message);
  throw CoreError.invalidArgument(context, e.argument, e.message);
}

const b64Json = (bytes: Uint8Array): Reply => okJson(base64UrlEncode(bytes));

export function crypto_generate_shared_secret(
  port: Port,
  kind: U32,
  publicKeyJson: string,
  secretKeyJson: string,
  domain: string,
): void {
  answerCrypto(port, 'crypto_generate_shared_secret', kind, () =>
    b64Json(
      generateSharedSecret(
        fixedArg(PUBLIC_KEY, publicKeyJson),
        fixedArg(SECRET_KEY, secretKeyJson),
        bytesArg(DOMAIN, domain),
      ),
    ),
  );
}

export function crypto_derive_shared_secret(
  port: Port,
  kind: U32,
  password: string,
  salt: string,
): void {
  answerCrypto(port, 'crypto_derive_shared_secret', kind, async () =>
    b64Json(await deriveSharedSecret(bytesArg(PASSWORD, password), bytesArg(SALT, salt))),
  );
}

export function crypto_random_nonce(port: Port, kind: U32): void {
  answerCrypto(port, 'crypto_random_nonce', kind, () => b64Json(randomNonce()));
}

export function crypto_generate_key_pair(port: Port, kind: U32): void {
  answerCrypto(port, 'crypto_generate_key_pair', kind, () => {
    const { publicKey, secretKey } = generateKeyPair();
    return okJson(`${base64UrlEncode(publicKey)}:${base64UrlEncode(secretKey)}`);
  });
}

export function crypto_generate_hash(port: Port, kind: U32, data: string): void {
  answerCrypto(port, 'crypto_generate_hash', kind, () => {
    const bytes = bytesArg(DATA, data);
    // The fastest hasher loads once, early; until then the call waits for it.
    if (hashReady()) return b64Json(hash(bytes));
    return cryptoReady().then(() => b64Json(hash(bytes)));
  });
}

export function crypto_validate_key_pair(
  port: Port,
  kind: U32,
  publicKeyJson: string,
  secretKeyJson: string,
): void {
  answerCrypto(port, 'crypto_validate_key_pair', kind, () =>
    ok(validateKeyPair(fixedArg(PUBLIC_KEY, publicKeyJson), fixedArg(SECRET_KEY, secretKeyJson))),
  );
}

export function crypto_sign(
  port: Port,
  kind: U32,
  publicKeyJson: string,
  secretKeyJson: string,
  data: string,
): void {
  answerCrypto(port, 'crypto_sign', kind, () =>
    signAsync(
      fixedArg(PUBLIC_KEY, publicKeyJson),
      fixedArg(SECRET_KEY, secretKeyJson),
      bytesArg(DATA, data),
    ).then(b64Json),
  );
}

export function crypto_verify(
  port: Port,
  kind: U32,
  publicKeyJson: string,
  data: string,
  signatureJson: string,
): void {
  answerCrypto(port, 'crypto_verify', kind, () =>
    verifyAsync(
      fixedArg(PUBLIC_KEY, publicKeyJson),
      bytesArg(DATA, data),
      fixedArg(SIGNATURE, signatureJson),
    ).then((valid) => ok(valid)),
  );
}

const optBytesArg = (arg: Arg, text: OptText): Uint8Array | undefined =>
  text === null ? undefined : bytesArg(arg, text);

export function crypto_decrypt_aead(
  port: Port,
  kind: U32,
  body: string,
  nonceJson: string,
  sharedSecretJson: string,
  associatedData: OptText,
): void {
  answerCrypto(port, 'crypto_decrypt_aead', kind, () =>
    ok(
      base64UrlEncode(
        decryptAead(
          bytesArg(BODY, body),
          fixedArg(NONCE, nonceJson),
          fixedArg(SHARED_SECRET, sharedSecretJson),
          optBytesArg(ASSOCIATED_DATA, associatedData),
        ),
      ),
    ),
  );
}

export function crypto_encrypt_aead(
  port: Port,
  kind: U32,
  body: string,
  nonceJson: string,
  sharedSecretJson: string,
  associatedData: OptText,
): void {
  answerCrypto(port, 'crypto_encrypt_aead', kind, () =>
    ok(
      base64UrlEncode(
        encryptAead(
          bytesArg(BODY, body),
          fixedArg(NONCE, nonceJson),
          fixedArg(SHARED_SECRET, sharedSecretJson),
          optBytesArg(ASSOCIATED_DATA, associatedData),
        ),
      ),
    ),
  );
}

export function crypto_crypt_no_auth(
  port: Port,
  kind: U32,
  body: string,
  nonceJson: string,
  sharedSecretJson: string,
): void {
  answerCrypto(port, 'crypto_crypt_no_auth', kind, () =>
    ok(
      base64UrlEncode(
        cryptNoAuth(
          bytesArg(BODY, body),
          fixedArg(NONCE, nonceJson),
          fixedArg(SHARED_SECRET, sharedSecretJson),
        ),
      ),
    ),
  );
}
