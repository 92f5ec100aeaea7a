// The invitee's side of inbox subkey 1: reading whose answer it holds, and writing an answer
// that never replaces the answer of another identity.

import { create, toBinary } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { type DHTRecord, DHTRecordRefreshMode } from '@dodozuziro/ombrix_support/dht_support';
import { ProtoTypedKey, TypedKeySchema } from '@dodozuziro/ombrix_support/proto';
import { isException } from '@dodozuziro/platform/errors';
import {
  ContactResponseSchema,
  decode,
  type SignedContactResponse,
  SignedContactResponseSchema,
} from '../proto/index.ts';
import { ContactInvitationException } from './models.ts';

type TypedKey = Typed<FixedEncodedString43>;

export const RESPONSE_SUBKEY = 1;

/** The super identity that answered, from the bytes of subkey 1; none for no readable answer. */
export function responderOf(bytes: Uint8Array | undefined): TypedKey | undefined {
  if (bytes === undefined || bytes.length === 0) return undefined;
  try {
    const signed = decode(SignedContactResponseSchema, bytes);
    const response = decode(ContactResponseSchema, signed.contactResponse);
    if (response.superIdentityRecordKey === undefined) return undefined;
    return ProtoTypedKey.toOmbrix(response.superIdentityRecordKey ?? create(TypedKeySchema));
  } catch (e) {
    if (!isException(e)) throw e;
    return undefined;
  }
}

/** Whether subkey 1, as the network holds it now, carries an answer of another identity. */
export async function answeredByAnother(inbox: DHTRecord, own: TypedKey): Promise<boolean> {
  const bytes = await inbox.get({
    subkey: RESPONSE_SUBKEY,
    refreshMode: DHTRecordRefreshMode.network,
  });
  const responder = responderOf(bytes);
  return responder !== undefined && !responder.equals(own);
}

/**
 * Writes the answer into subkey 1 until it is the value held; gives up with an exception when
 * the value met instead is another identity's answer.
 */
export async function writeResponse(
  inbox: DHTRecord,
  own: TypedKey,
  response: SignedContactResponse,
): Promise<void> {
  const bytes = toBinary(SignedContactResponseSchema, response);
  for (;;) {
    const newer = await inbox.tryWriteBytes(bytes, { subkey: RESPONSE_SUBKEY });
    if (newer === undefined) return;
    const responder = responderOf(newer);
    if (responder !== undefined && !responder.equals(own)) {
      throw new ContactInvitationException('Invitation was answered by another identity');
    }
  }
}
