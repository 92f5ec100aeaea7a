// What a handle asks to watch, how the requests of one key combine into the one watch the core
// keeps, and what an inspection tells about subkeys newer on the network than here.

import type { Timestamp } from '@dodozuziro/ombrix/types/crypto_types';
import {
  type DHTRecordReport,
  unionSubkeys,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';

/** The sequence number of a subkey without a value. */
export const NO_VALUE_SEQ = 4294967295;

function sameRanges(
  a: readonly ValueSubkeyRange[] | undefined,
  b: readonly ValueSubkeyRange[] | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((r, i) => r.equals(b[i]));
}

function sameTime(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}

function rangesText(r: readonly ValueSubkeyRange[] | undefined): string {
  return r === undefined ? 'null' : `[${r.map((x) => `[${x.low}, ${x.high}]`).join(', ')}]`;
}

export class _WatchState {
  readonly subkeys: readonly ValueSubkeyRange[] | undefined;
  readonly expiration: Timestamp | undefined;
  readonly count: number | undefined;
  readonly realExpiration: Timestamp | undefined;
  readonly renewalTime: Timestamp | undefined;

  constructor(fields: {
    subkeys?: readonly ValueSubkeyRange[] | undefined;
    expiration?: Timestamp | undefined;
    count?: number | undefined;
    realExpiration?: Timestamp | undefined;
    renewalTime?: Timestamp | undefined;
  }) {
    this.subkeys = fields.subkeys === undefined ? undefined : Object.freeze([...fields.subkeys]);
    this.expiration = fields.expiration;
    this.count = fields.count;
    this.realExpiration = fields.realExpiration;
    this.renewalTime = fields.renewalTime;
    Object.freeze(this);
  }

  /** The same request, with the lease the core granted for it. */
  withLease(realExpiration: Timestamp, renewalTime: Timestamp): _WatchState {
    return new _WatchState({ ...this.fieldsOfRequest(), realExpiration, renewalTime });
  }

  fieldsOfRequest(): {
    subkeys: readonly ValueSubkeyRange[] | undefined;
    expiration: Timestamp | undefined;
    count: number | undefined;
  } {
    return { subkeys: this.subkeys, expiration: this.expiration, count: this.count };
  }

  /**
   * Whether both ask the core for the same watch. The lease fields are left out: a request
   * compared with its own granted copy is the same request, so re-watching the same subkeys
   * changes nothing and a stored combination is not re-applied for its lease alone.
   */
  sameRequest(other: _WatchState | undefined): boolean {
    return (
      other !== undefined &&
      sameRanges(this.subkeys, other.subkeys) &&
      sameTime(this.expiration, other.expiration) &&
      this.count === other.count
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof _WatchState &&
      this.sameRequest(other) &&
      sameTime(this.realExpiration, other.realExpiration) &&
      sameTime(this.renewalTime, other.renewalTime)
    );
  }

  toString(): string {
    return (
      `_WatchState(subkeys: ${rangesText(this.subkeys)}, expiration: ${this.expiration ?? 'null'}, ` +
      `count: ${this.count ?? 'null'}, realExpiration: ${this.realExpiration ?? 'null'}, ` +
      `renewalTime: ${this.renewalTime ?? 'null'})`
    );
  }
}

/** The one watch that serves every request; none when no request is given. */
export function collectUnionWatchState(
  requests: Iterable<_WatchState | undefined>,
): _WatchState | undefined {
  let any = false;
  let allSubkeys = false;
  let subkeys: ValueSubkeyRange[] = [];
  let noExpiration = false;
  let expiration: Timestamp | undefined;
  let count: number | undefined;
  let renewalTime: Timestamp | undefined;
  for (const r of requests) {
    if (r === undefined) continue;
    any = true;
    if (r.subkeys === undefined) allSubkeys = true;
    else subkeys = unionSubkeys(subkeys, r.subkeys);
    if (r.expiration === undefined) noExpiration = true;
    else if (expiration === undefined || r.expiration.value > expiration.value) {
      expiration = r.expiration;
    }
    // Counts add up; a request without one adds nothing, and the sum stays within the core's
    // unsigned 32 bits, whose largest value means no limit.
    if (r.count !== undefined) count = Math.min((count ?? 0) + r.count, NO_VALUE_SEQ);
    if (
      r.renewalTime !== undefined &&
      (renewalTime === undefined || r.renewalTime.value < renewalTime.value)
    ) {
      renewalTime = r.renewalTime;
    }
  }
  if (!any) return undefined;
  return new _WatchState({
    subkeys: allSubkeys ? undefined : subkeys,
    expiration: noExpiration ? undefined : expiration,
    count,
    renewalTime,
  });
}

/** The first subkey found newer on the network than in the local copy. */
export class DHTSeqChange {
  readonly subkey: number;
  readonly oldSeq: number;
  readonly newSeq: number;

  constructor(subkey: number, oldSeq: number, newSeq: number) {
    this.subkey = subkey;
    this.oldSeq = oldSeq;
    this.newSeq = newSeq;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DHTSeqChange &&
      other.subkey === this.subkey &&
      other.oldSeq === this.oldSeq &&
      other.newSeq === this.newSeq
    );
  }

  toString(): string {
    return `DHTSeqChange(subkey: ${this.subkey}, oldSeq: ${this.oldSeq}, newSeq: ${this.newSeq})`;
  }
}

/**
 * Whether the network holds a value the local copy lacks: a network seq of no value never
 * qualifies, and a local seq of no value is older than any network value.
 */
export function isNewerSeq(local: number, network: number): boolean {
  if (network === NO_VALUE_SEQ) return false;
  return local === NO_VALUE_SEQ || local < network;
}

function* qualifying(report: DHTRecordReport): Generator<[number, number, number]> {
  const locals = report.localSeqs;
  const networks = report.networkSeqs;
  if (locals.length === 0 || networks.length === 0 || report.subkeys.length === 0) return;
  let i = 0;
  for (const range of report.subkeys) {
    for (let s = range.low; s <= range.high; s++, i++) {
      if (i >= locals.length || i >= networks.length) return;
      const local = locals[i] as number;
      const network = networks[i] as number;
      if (isNewerSeq(local, network)) yield [s, local, network];
    }
  }
}

export const DHTReportReportExt = Object.freeze({
  firstSeqChange(report: DHTRecordReport): DHTSeqChange | undefined {
    for (const [s, local, network] of qualifying(report))
      return new DHTSeqChange(s, local, network);
    return undefined;
  },

  newerSubkeys(report: DHTRecordReport): ValueSubkeyRange[] {
    const out: ValueSubkeyRange[] = [];
    for (const [s] of qualifying(report)) {
      const last = out[out.length - 1];
      if (last !== undefined && last.high + 1 === s) {
        out[out.length - 1] = ValueSubkeyRange.make(last.low, s);
      } else out.push(ValueSubkeyRange.single(s));
    }
    return out;
  },
});
