// The signing steps of creating an identity, apart from the records they are written to.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type {
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { IdentityInstance } from './identity_instance.ts';
import { SuperIdentity } from './super_identity.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * The instance of record `recordKey` owned by `identity`: its secret encrypted under the secret
 * derived from the super secret (salted by the instance key), and both signatures.
 */
export async function _signIdentityInstance(
  superRecordKey: TypedKey,
  superKeyPair: KeyPair,
  recordKey: TypedKey,
  identity: KeyPair,
): Promise<IdentityInstance> {
  const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
  const shared = await cs.deriveSharedSecret(superKeyPair.secret.decode(), identity.key.decode());
  const encryptedSecretKey = await cs.encryptNoAuthWithNonce(identity.secret.decode(), shared);
  const superSignature = await cs.signWithKeyPair(
    identity,
    IdentityInstance.superSignatureBytes(superRecordKey, superKeyPair.key),
  );
  const signature = await IdentityInstance.createIdentitySignature(
    recordKey,
    identity.key,
    encryptedSecretKey,
    superSignature,
    superKeyPair.key,
    superKeyPair.secret,
  );
  return new IdentityInstance({
    recordKey,
    publicKey: identity.key,
    encryptedSecretKey,
    superSignature,
    signature,
  });
}

/** The super identity signature, made with the super key pair. */
export async function _createSuperIdentitySignature(
  recordKey: TypedKey,
  publicKey: FixedEncodedString43,
  secret: FixedEncodedString43,
  currentInstanceSignature: FixedEncodedString86,
  deprecatedInstancesSignatures: readonly FixedEncodedString86[],
  deprecatedSuperRecordKeys: readonly TypedKey[],
): Promise<FixedEncodedString86> {
  const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
  const data = SuperIdentity.signatureBytes(
    recordKey,
    currentInstanceSignature,
    deprecatedInstancesSignatures,
    deprecatedSuperRecordKeys,
  );
  return cs.sign(publicKey, secret, data);
}
