// The four lists an account record points at (contacts, invitations, chats, group chats): each a
// short array whose head record is a child of the account record, so deleting the account record
// deletes them too. Creating one leaves it closed; only its pointer is kept.

import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTShortArray } from '@dodozuziro/ombrix_support/dht_support';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';

/** Creates an empty short array under `parent` and answers its head record's pointer. */
export async function createAccountList(
  debugName: string,
  parent: Typed<FixedEncodedString43>,
): Promise<OwnedDHTRecordPointer> {
  const array = await DHTShortArray.create(debugName, { parent });
  try {
    return array.recordPointer;
  } finally {
    await array.close();
  }
}
