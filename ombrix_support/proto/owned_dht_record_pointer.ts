// A record that its holder may write: the record's typed key and its owner's key pair. Account
// record entries and stored login records keep it as JSON; the owner secret shows only in that
// data form, never in the text or debug forms.

import {
  type FixedEncodedString43,
  KeyPair,
  type Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { readObject, readString } from '@dodozuziro/ombrix/value/json';
import { combineHashes } from '@dodozuziro/platform/equality';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');
const TYPE_NAME = 'OwnedDHTRecordPointer';

export interface OwnedDHTRecordPointerJson {
  readonly record_key: string;
  readonly owner: string;
}

export class OwnedDHTRecordPointer {
  readonly recordKey: Typed<FixedEncodedString43>;
  readonly owner: KeyPair;

  constructor(recordKey: Typed<FixedEncodedString43>, owner: KeyPair) {
    this.recordKey = recordKey;
    this.owner = owner;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OwnedDHTRecordPointer &&
      this.recordKey.equals(other.recordKey) &&
      this.owner.equals(other.owner)
    );
  }

  hashCode(): number {
    return combineHashes(0x6f776e64, this.recordKey.hashCode(), this.owner.hashCode());
  }

  /** The owner shows with its secret redacted. */
  toString(): string {
    return `${TYPE_NAME}(recordKey: ${this.recordKey.toString()}, owner: ${this.owner.toString()})`;
  }

  /** The stored form, secret included. */
  toJson(): OwnedDHTRecordPointerJson {
    return { record_key: this.recordKey.toString(), owner: this.owner.toJson() };
  }

  /** The log form: the stored form's shape with the owner secret redacted. */
  toDebug(): OwnedDHTRecordPointerJson {
    return { record_key: this.recordKey.toString(), owner: this.owner.toDebug() };
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  /** Both members are required strings; an owner not of two 43-character parts is malformed. */
  static fromJson(json: unknown): OwnedDHTRecordPointer {
    const o = readObject(json, TYPE_NAME);
    const recordKey = TypedFixedEncodedString43.fromString(
      readString(o.record_key, `${TYPE_NAME}.record_key`),
    );
    const owner = KeyPair.fromString(readString(o.owner, `${TYPE_NAME}.owner`));
    return new OwnedDHTRecordPointer(recordKey, owner);
  }
}
