// An account on a lone core, as much of one as the list holders need: an account record to
// parent their lists, fresh lists under it, and a way to make a list position unreadable.

import { create, toBinary } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { type FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTRecordPool, DHTShortArray } from '@dodozuziro/ombrix_support/dht_support';
import type { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { DHTShortArraySchema } from '@dodozuziro/ombrix_support/proto/gen/dht_pb';
import type { AccountInfo } from '../../account_manager/index.ts';
import { decode } from '../../proto/index.ts';

type TypedKey = Typed<FixedEncodedString43>;

export interface LoneAccount {
  readonly info: AccountInfo;
  readonly accountRecordKey: TypedKey;
  newList(name: string): Promise<OwnedDHTRecordPointer>;
}

export async function loneAccount(): Promise<LoneAccount> {
  const pool = DHTRecordPool.instance;
  const accountRecord = await pool.createRecord('test::account');
  await accountRecord.close();
  const accountRecordKey = accountRecord.key;
  // Only the login's account record pointer is read by the list holders.
  const info = {
    userLogin: { accountRecordInfo: { accountRecord: { recordKey: accountRecordKey } } },
  } as unknown as AccountInfo;
  return {
    info,
    accountRecordKey,
    async newList(name) {
      const array = await DHTShortArray.create(name, { parent: accountRecordKey });
      const pointer = array.recordPointer;
      await array.close();
      return pointer;
    },
  };
}

export async function randomKey(): Promise<TypedKey> {
  const cs = await Ombrix.instance.bestCryptoSystem();
  const pair = await cs.generateKeyPair();
  return new Typed(cs.kind, pair.key);
}

/** What a contact keeps of the other side's identity: its JSON and its current key. */
export function fakeSuperIdentity(name: string, identityKey: TypedKey): SuperIdentity {
  return {
    toJson: () => ({ record_key: name }),
    currentInstance: { typedPublicKey: identityKey },
  } as unknown as SuperIdentity;
}

/**
 * Inserts at `position` of the array's head an element number that was never written, so the
 * element there has no value. Open holders see it at their next load.
 */
export async function insertUnreadable(
  pointer: OwnedDHTRecordPointer,
  parent: TypedKey,
  position: number,
): Promise<void> {
  const record = await DHTRecordPool.instance.openRecordOwned(pointer, 'test::head', parent);
  try {
    const bytes = await record.get();
    const head = decode(DHTShortArraySchema, bytes ?? new Uint8Array(0));
    const index = Array.from(head.index);
    const unused = Math.max(-1, ...index) + 10;
    index.splice(position, 0, unused);
    const next = create(DHTShortArraySchema, { ...head, index: Uint8Array.from(index) });
    await record.eventualWriteBytes(toBinary(DHTShortArraySchema, next));
  } finally {
    await record.close();
  }
}
