// Heads a writer of an array could store that no honest writer makes: each must be refused.

import { create, toBinary } from '@bufbuild/protobuf';
import { DHTShortArraySchema } from '../../proto/gen/dht_pb.ts';

function headBytes(fields: { index?: number[]; seqs?: number[] }): Uint8Array {
  return toBinary(
    DHTShortArraySchema,
    create(DHTShortArraySchema, {
      index: Uint8Array.from(fields.index ?? []),
      seqs: fields.seqs ?? [],
    }),
  );
}

/** Name, and the head's bytes for an array of the given stride without linked records. */
export const hostileHeads: Array<[string, (stride: number) => Uint8Array]> = [
  ['bytes that do not decode', () => new Uint8Array([0xff, 0xff, 0xff])],
  ['more than 256 positions', () => headBytes({ index: Array.from({ length: 257 }, () => 0) })],
  ['more than 256 seqs', () => headBytes({ seqs: Array.from({ length: 257 }, () => 0) })],
  ['a repeated element number', () => headBytes({ index: [0, 1, 0], seqs: [0, 0] })],
  ['an element beyond the records listed', (stride) => headBytes({ index: [stride] })],
];
