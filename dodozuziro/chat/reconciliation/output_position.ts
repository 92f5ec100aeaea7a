/*
 * Pairs one entry of the reconciled table with its index as a value: equality and hash both draw
 * on the index and the message content, the hash by way of the message's serialized bytes.
 */
import { toBinary } from '@bufbuild/protobuf';
import { combineHashes, deepHash, type ValueObject } from '@dodozuziro/platform/equality';
import { protoEquals, type ReconciledMessage, ReconciledMessageSchema } from '../../proto/index.ts';

/** An entry of the reconciled-message table and its index there. */
export class OutputPosition implements ValueObject {
  readonly message: ReconciledMessage;
  readonly index: number;

  constructor(message: ReconciledMessage, index: number) {
    this.message = message;
    this.index = index;
    // The freeze is shallow: the index and the message reference are fixed, but not the message's
    // own fields.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OutputPosition &&
      other.index === this.index &&
      protoEquals(ReconciledMessageSchema, other.message, this.message)
    );
  }

  hashCode(): number {
    return combineHashes(deepHash(toBinary(ReconciledMessageSchema, this.message)), this.index);
  }

  toString(): string {
    return `OutputPosition(index: ${this.index})`;
  }
}
