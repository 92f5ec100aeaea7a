// Positional overwrite of a container's elements, and the typed write over it.

import { type DescMessage, type MessageShape, toBinary } from '@bufbuild/protobuf';
import type { Output } from './output.ts';

export interface DHTRandomWrite {
  /** True when newValue was stored at pos; false when a newer value is held there. */
  tryWriteItem(pos: number, newValue: Uint8Array, output?: Output<Uint8Array>): Promise<boolean>;
}

export const DHTRandomWriteExt = Object.freeze({
  /** `tryWriteItem` of the message's serialised bytes. */
  tryWriteItemProtobuf<Desc extends DescMessage>(
    write: DHTRandomWrite,
    schema: Desc,
    pos: number,
    message: MessageShape<Desc>,
  ): Promise<boolean> {
    return write.tryWriteItem(pos, toBinary(schema, message));
  },
});
