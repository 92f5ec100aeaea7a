// Positional reads of a container's elements, and the typed read over them.

export interface DHTRandomRead {
  readonly length: number;
  /** The element at pos (0 ≤ pos < length, else IndexError "Index out of range"). */
  get(pos: number, forceRefresh?: boolean): Promise<Uint8Array | undefined>;
  /** None when any element of the range is missing. */
  getRange(
    start: number,
    length?: number,
    forceRefresh?: boolean,
  ): Promise<Uint8Array[] | undefined>;
  /** Positions held locally but not yet confirmed on the network. */
  getOfflinePositions(): Promise<Set<number>>;
}

export const DHTRandomReadExt = Object.freeze({
  /** The decoded element at pos; none, without decoding, when the element is missing. */
  async getProtobuf<T>(
    read: DHTRandomRead,
    fromBuffer: (bytes: Uint8Array) => T,
    pos: number,
  ): Promise<T | undefined> {
    const bytes = await read.get(pos, false);
    return bytes === undefined ? undefined : fromBuffer(bytes);
  },
});
