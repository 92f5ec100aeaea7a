// An element as a container holder publishes it: its value, and whether it is only held locally.

import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';

export class OnlineElementState<T> implements ValueObject {
  readonly value: T;
  /** True while the element is held locally and not yet confirmed on the network. */
  readonly isOffline: boolean;

  constructor(value: T, isOffline: boolean) {
    this.value = value;
    this.isOffline = isOffline;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof OnlineElementState &&
        other.constructor === this.constructor &&
        other.isOffline === this.isOffline &&
        deepEquals(other.value, this.value))
    );
  }

  hashCode(): number {
    return combineHashes(deepHash(this.value), this.isOffline ? 1 : 0);
  }

  toString(): string {
    return `OnlineElementState(value: ${String(this.value)}, isOffline: ${this.isOffline})`;
  }
}
