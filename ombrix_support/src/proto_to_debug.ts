// Debug converters of the support library's messages: key messages become the core's key values
// (whose debug form hides secrets), container messages maps of their fields.

import { isMessage } from '@bufbuild/protobuf';
import {
  DHTLogSchema,
  DHTShortArraySchema,
  OwnedDHTRecordPointerSchema,
} from '../proto/gen/dht_pb';
import {
  CryptoKeySchema,
  KeyPairSchema,
  SignatureSchema,
  TypedKeySchema,
} from '../proto/gen/ombrix_pb';
import {
  ProtoCryptoKey,
  ProtoKeyPair,
  ProtoSignature,
  ProtoTypedKey,
} from '../proto/ombrix_proto.ts';
import { DynamicDebug } from './dynamic_debug.ts';

/**
 * Replaces a key message by the core's value, so that the dump shows that value's text instead of
 * raw message fields; this is what redacts the secret of a key pair. Any other value comes back
 * unchanged.
 */
function ombrixProtoToDebug(value: unknown): unknown {
  if (isMessage(value, KeyPairSchema)) return ProtoKeyPair.toOmbrix(value);
  if (isMessage(value, TypedKeySchema)) return ProtoTypedKey.toOmbrix(value);
  if (isMessage(value, SignatureSchema)) return ProtoSignature.toOmbrix(value);
  if (isMessage(value, CryptoKeySchema)) return ProtoCryptoKey.toOmbrix(value);
  return value;
}

/**
 * Unpacks one level only. A nested key or owner stays a message in the returned map, and its
 * conversion is the work of `ombrixProtoToDebug`, so both converters have to be registered for a
 * full dump.
 */
function dhtProtoToDebug(value: unknown): unknown {
  if (isMessage(value, OwnedDHTRecordPointerSchema)) {
    // `$runtimeType` keeps the kind of message visible, which a plain map would lose.
    return {
      $runtimeType: 'OwnedDHTRecordPointer',
      recordKey: value.recordKey,
      owner: value.owner,
    };
  }
  if (isMessage(value, DHTShortArraySchema)) {
    return {
      $runtimeType: 'DHTShortArray',
      keys: value.keys,
      index: value.index,
      seqs: value.seqs,
    };
  }
  if (isMessage(value, DHTLogSchema)) {
    return { $runtimeType: 'DHTLog', head: value.head, tail: value.tail, stride: value.stride };
  }
  return value;
}

export function registerOmbrixProtoToDebug(): void {
  DynamicDebug.registerToDebug(ombrixProtoToDebug);
}

export function registerOmbrixDHTProtoToDebug(): void {
  DynamicDebug.registerToDebug(dhtProtoToDebug);
}
