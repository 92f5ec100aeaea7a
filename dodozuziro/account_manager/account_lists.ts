// The four lists an account record points at (contacts, invitations, chats, group chats): each a
// short array whose head record is a child of the account record, so deleting the account record
// deletes them too. Creating one leaves it closed; only its pointer is kept.

import { create } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema } from '@dodozuziro/ombrix/types/dht_types';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { DHTShortArraySchema, type OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { StateError } from '@dodozuziro/platform/errors';

type TypedKey = Typed<FixedEncodedString43>;

// A short array's head record holds its layout in subkey 0 and up to 256 elements after it.
const SHORT_ARRAY_STRIDE = 256;

/** Creates an empty short array under `parent` and answers its head record's pointer. */
export async function createAccountList(
  debugName: string,
  parent: TypedKey,
): Promise<OwnedDHTRecordPointer> {
  const pool = DHTRecordPool.instance;
  const record = await pool.createRecord(debugName, {
    parent,
    schema: DHTSchema.dflt({ oCnt: SHORT_ARRAY_STRIDE + 1 }),
  });
  try {
    const newer = await record.tryWriteProtobuf(DHTShortArraySchema, create(DHTShortArraySchema));
    if (newer !== undefined) throw new StateError('Failed to write head at this time');
    const pointer = record.ownedDHTRecordPointer;
    await record.close();
    return pointer;
  } catch (e) {
    await record.close().catch(() => undefined);
    await pool.deleteRecord(record.key).catch(() => undefined);
    throw e;
  }
}
