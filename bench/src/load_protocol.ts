// What the load run's parent and its worker processes say to each other, and the records they share.
import type { RecordSchema } from '@dodozuziro/ombrix_core/dht';
import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';

export const LOAD_OPS = ['set', 'get', 'inspect', 'watch'] as const;
export type LoadOp = (typeof LOAD_OPS)[number];

/** Two subkeys a record, each written by one client only, so no two writers race on a subkey. */
export const LOAD_SCHEMA: RecordSchema = { kind: 'DFLT', ownerCount: 2 };

/** A record's owner pair as text; every client may write its subkey with it. */
export interface LoadRecord {
  readonly publicKey: string;
  readonly secretKey: string;
}

export interface LoadClient {
  readonly index: number;
  /** The loopback address its dials go out from. */
  readonly address: string;
  readonly write: { readonly record: number; readonly subkey: number };
  /** The records it reads, inspects and watches. */
  readonly reads: readonly number[];
}

export interface Ack {
  readonly record: number;
  readonly subkey: number;
  readonly seq: number;
  readonly data: string;
}

export interface WorkerReport {
  latencies: Record<LoadOp, number[]>;
  errors: number;
  errorSamples: string[];
  /** Writes a full node did not confirm (kept offline, or answered with a newer value). */
  unacknowledged: number;
  /** The last acknowledged write of each subkey, by "record/subkey". */
  acks: Record<string, Ack>;
}

export type ParentMessage =
  | {
      readonly type: 'start';
      readonly clients: readonly LoadClient[];
      readonly records: readonly LoadRecord[];
      readonly fullNodes: string[];
    }
  | { readonly type: 'go'; readonly durationMs: number }
  | { readonly type: 'stop' };

export type WorkerMessage =
  | { readonly type: 'loaded' }
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'report'; readonly report: WorkerReport };

export function recordText(pair: { publicKey: Uint8Array; secretKey: Uint8Array }): LoadRecord {
  return { publicKey: base64UrlEncode(pair.publicKey), secretKey: base64UrlEncode(pair.secretKey) };
}

export function recordOwner(r: LoadRecord): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return { publicKey: base64UrlDecode(r.publicKey)!, secretKey: base64UrlDecode(r.secretKey)! };
}
