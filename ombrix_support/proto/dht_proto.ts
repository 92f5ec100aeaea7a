// Conversions between the record pointer value and its `dht` message.

import { create } from '@bufbuild/protobuf';
import {
  type OwnedDHTRecordPointer as OwnedDHTRecordPointerMessage,
  OwnedDHTRecordPointerSchema,
} from './gen/dht_pb';
import { KeyPairSchema, TypedKeySchema } from './gen/ombrix_pb';
import { KeyPairProto, ProtoKeyPair, ProtoTypedKey, TypedKeyProto } from './ombrix_proto.ts';
import { OwnedDHTRecordPointer } from './owned_dht_record_pointer.ts';

/**
 * The owner's secret goes into the message unredacted, unlike in the pointer's text and debug
 * forms, so the message and its encoded bytes need the same care as the secret itself.
 */
export const OwnedDHTRecordPointerProto = Object.freeze({
  toProto: (pointer: OwnedDHTRecordPointer): OwnedDHTRecordPointerMessage =>
    create(OwnedDHTRecordPointerSchema, {
      recordKey: TypedKeyProto.toProto(pointer.recordKey),
      owner: KeyPairProto.toProto(pointer.owner),
    }),
});

/**
 * Because of these defaults an empty message converts to a pointer as well; a caller cannot tell a
 * missing field from one full of zeros.
 */
export const ProtoOwnedDHTRecordPointer = Object.freeze({
  /** Absent fields read as empty messages: kind 0 and zero keys. */
  toOmbrix: (message: OwnedDHTRecordPointerMessage): OwnedDHTRecordPointer =>
    new OwnedDHTRecordPointer(
      ProtoTypedKey.toOmbrix(message.recordKey ?? create(TypedKeySchema)),
      ProtoKeyPair.toOmbrix(message.owner ?? create(KeyPairSchema)),
    ),
});
