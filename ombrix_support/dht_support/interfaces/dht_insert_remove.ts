// List-shaped changes of a container: insertion and removal, appending, clearing.

import type { Output } from './output.ts';

export interface DHTInsertRemove {
  insert(pos: number, value: Uint8Array): Promise<void>;
  insertAll(pos: number, values: readonly Uint8Array[]): Promise<void>;
  remove(pos: number, output?: Output<Uint8Array>): Promise<void>;
}

export interface DHTAdd {
  add(value: Uint8Array): Promise<void>;
  addAll(values: readonly Uint8Array[]): Promise<void>;
}

export interface DHTClear {
  clear(): Promise<void>;
}
