// The crypto systems of the core's C surface. Keys, secrets, nonces and signatures arrive as
// JSON strings, byte arrays as unpadded base64url text.

import { answerUnimplemented, type OptText, type Port, type U32 } from './reply.ts';

// "OMB0" read as a big-endian unsigned 32-bit number.
const KIND_OMB0 = 0x4f4d4230;

/** A JSON list of the supported crypto kinds. */
export function valid_crypto_kinds(): string {
  return JSON.stringify([KIND_OMB0]);
}

export function best_crypto_kind(): U32 {
  return KIND_OMB0;
}

export function crypto_generate_shared_secret(
  port: Port,
  _kind: U32,
  _publicKeyJson: string,
  _secretKeyJson: string,
  _domain: string,
): void {
  answerUnimplemented(port, 'crypto_generate_shared_secret');
}

export function crypto_derive_shared_secret(
  port: Port,
  _kind: U32,
  _password: string,
  _salt: string,
): void {
  answerUnimplemented(port, 'crypto_derive_shared_secret');
}

export function crypto_random_nonce(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'crypto_random_nonce');
}

export function crypto_generate_key_pair(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'crypto_generate_key_pair');
}

export function crypto_generate_hash(port: Port, _kind: U32, _data: string): void {
  answerUnimplemented(port, 'crypto_generate_hash');
}

export function crypto_validate_key_pair(
  port: Port,
  _kind: U32,
  _publicKeyJson: string,
  _secretKeyJson: string,
): void {
  answerUnimplemented(port, 'crypto_validate_key_pair');
}

export function crypto_sign(
  port: Port,
  _kind: U32,
  _publicKeyJson: string,
  _secretKeyJson: string,
  _data: string,
): void {
  answerUnimplemented(port, 'crypto_sign');
}

export function crypto_verify(
  port: Port,
  _kind: U32,
  _publicKeyJson: string,
  _data: string,
  _signatureJson: string,
): void {
  answerUnimplemented(port, 'crypto_verify');
}

export function crypto_decrypt_aead(
  port: Port,
  _kind: U32,
  _body: string,
  _nonceJson: string,
  _sharedSecretJson: string,
  _associatedData: OptText,
): void {
  answerUnimplemented(port, 'crypto_decrypt_aead');
}

export function crypto_encrypt_aead(
  port: Port,
  _kind: U32,
  _body: string,
  _nonceJson: string,
  _sharedSecretJson: string,
  _associatedData: OptText,
): void {
  answerUnimplemented(port, 'crypto_encrypt_aead');
}

export function crypto_crypt_no_auth(
  port: Port,
  _kind: U32,
  _body: string,
  _nonceJson: string,
  _sharedSecretJson: string,
): void {
  answerUnimplemented(port, 'crypto_crypt_no_auth');
}
