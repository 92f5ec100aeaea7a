// The record engine's public face inside and beside the core: the network module plugs into it,
// and tests reach the import path of the node the C surface drives.

import { defaultCore } from '../core/lifecycle.ts';
import type { DHTEngine } from './engine.ts';
import { dhtEngineOf } from './module.ts';

export { descriptorFromBytes, descriptorToBytes } from './descriptor.ts';
export {
  DHTEngine,
  type ImportOptions,
  type ImportOutcome,
  type OpenedRecord,
  type RecordReport,
  type ReportScope,
  type StoredValueEvent,
} from './engine.ts';
export { DHTError, type DHTErrorJson, type RejectReason, ValueRejectedError } from './errors.ts';
export { DHT_LIMIT_DEFAULTS, type DHTLimits, readDHTLimits } from './limits.ts';
export { createDHTEngine, dhtEngineFor, dhtEngineOf } from './module.ts';
export {
  deriveRecordKey,
  parseTypedKeyText,
  type TypedKey,
  typedKeyBytes,
  typedKeyFromBytes,
  typedKeyText,
} from './record_key.ts';
export {
  type NetworkGetOutcome,
  type NetworkSetOutcome,
  nullRecordNetwork,
  type RecordNetwork,
} from './record_network.ts';
export type { SubkeyState } from './record_store.ts';
export { type RecordSchema, subkeyCount, writerOfSubkey } from './schema.ts';
export type { SubkeyRange } from './subkey_ranges.ts';
export {
  checkValue,
  MAX_SEQ,
  NO_SEQ,
  type RecordDescriptor,
  type SignedValue,
  signValue,
  type WriterKeyPair,
} from './value.ts';

/** The engine of the node that the C surface drives, while it runs. */
export function defaultDHTEngine(): DHTEngine | undefined {
  return defaultCore.phase === 'started' ? dhtEngineOf(defaultCore.services?.store) : undefined;
}
