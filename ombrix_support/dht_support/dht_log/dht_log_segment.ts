// What a log needs of the short arrays that hold its segments: opening and creating them, their
// read and write transactions, references, and a reload of their head from the network.

import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type { KeyPair } from '@dodozuziro/ombrix/types/crypto_types';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import type { RecordKey } from '../dht_record_pool/dht_record_pool_allocations.ts';
import type { DHTAdd, DHTClear } from '../interfaces/dht_insert_remove.ts';
import type { DHTRandomRead } from '../interfaces/dht_random_read.ts';

/** A segment's read view, valid inside the function it is handed to. */
export type DHTLogSegmentRead = DHTRandomRead;

/** A segment's write view, valid inside the function it is handed to. */
export interface DHTLogSegmentWrite extends DHTRandomRead, DHTAdd, DHTClear {}

export interface DHTLogSegment {
  readonly isOpen: boolean;
  readonly recordKey: RecordKey;
  /** Adds one open reference; each reference is released by one `close`. */
  ref(): unknown;
  /** Releases one reference; true when it was the last. */
  close(): Promise<boolean>;
  delete(): Promise<boolean>;
  /** Reloads the segment's head from the network. */
  refresh(): Promise<void>;
  operate<R>(action: (read: DHTLogSegmentRead) => Promise<R>): Promise<R>;
  /** Fails with `DHTExceptionOutdated` when the segment's head was written elsewhere first. */
  operateWrite<R>(action: (write: DHTLogSegmentWrite) => Promise<R>): Promise<R>;
}

export interface DHTLogSegmentOpenOptions {
  readonly parent?: RecordKey;
  readonly routingContext?: OmbrixRoutingContext;
  readonly crypto?: OmbrixCrypto;
}

export interface DHTLogSegmentCreateOptions extends DHTLogSegmentOpenOptions {
  readonly stride?: number;
  readonly writer?: KeyPair;
}

/** How segments are made and opened; the short array's static operations have this shape. */
export interface DHTLogSegments {
  create(debugName: string, options: DHTLogSegmentCreateOptions): Promise<DHTLogSegment>;
  openRead(
    key: RecordKey,
    debugName: string,
    options: DHTLogSegmentOpenOptions,
  ): Promise<DHTLogSegment>;
  openWrite(
    key: RecordKey,
    writer: KeyPair,
    debugName: string,
    options: DHTLogSegmentOpenOptions,
  ): Promise<DHTLogSegment>;
}
