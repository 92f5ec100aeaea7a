// The content of an identity instance record: per application identifier, the account records
// of that application, each a pointer that carries the record's owner key pair.

import { readArray, readObject } from '@dodozuziro/ombrix/value/json';
import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import { OwnedDHTRecordPointer } from '../proto/owned_dht_record_pointer.ts';

/**
 * The registered symbol that Node's inspect looks up. Taking it from the global registry avoids
 * importing `node:util`, and on other platforms the method is simply not called.
 */
const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * An immutable value compared by its pointer's content, so an entry read from the network equals
 * the one addAccount returned.
 */
export class AccountRecordInfo {
  readonly accountRecord: OwnedDHTRecordPointer;

  constructor(accountRecord: OwnedDHTRecordPointer) {
    this.accountRecord = accountRecord;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AccountRecordInfo && this.accountRecord.equals(other.accountRecord);
  }

  hashCode(): number {
    // Built from the pointer alone, as `equals` is, so equal entries have equal hashes.
    return combineHashes(0x61726966, this.accountRecord.hashCode());
  }

  toString(): string {
    return `AccountRecordInfo(accountRecord: ${this.accountRecord.toString()})`;
  }

  /** The stored form: the pointer with its owner secret. */
  toJson(): { account_record: ReturnType<OwnedDHTRecordPointer['toJson']> } {
    return { account_record: this.accountRecord.toJson() };
  }

  toDebug(): { account_record: ReturnType<OwnedDHTRecordPointer['toDebug']> } {
    return { account_record: this.accountRecord.toDebug() };
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  static fromJson(json: unknown): AccountRecordInfo {
    const o = readObject(json, 'AccountRecordInfo');
    return new AccountRecordInfo(OwnedDHTRecordPointer.fromJson(o.account_record));
  }
}

/**
 * Compares with `equals`, since a Set would tell apart two objects with the same content. The
 * first occurrence stays, so [a, b, a] becomes [a, b]. The cost is quadratic, which suits short
 * lists.
 */
function withoutDuplicates(infos: Iterable<AccountRecordInfo>): readonly AccountRecordInfo[] {
  const out: AccountRecordInfo[] = [];
  for (const info of infos) if (!out.some((i) => i.equals(info))) out.push(info);
  return Object.freeze(out);
}

// An identifier is data: "__proto__" must become a member, not a prototype.
function setEntry(o: Record<string, unknown[]>, key: string, value: unknown[]): void {
  // `enumerable` is required: JSON.stringify and Object.entries skip members without it.
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * An immutable value: changes return a new Identity, and each goes through the constructor, which
 * restores the rules on duplicates and empty sets.
 */
export class Identity {
  /** Application identifier to its account records, each set in insertion order; never empty. */
  readonly accountRecords: ReadonlyMap<string, readonly AccountRecordInfo[]>;

  /**
   * Copies into its own map, so later changes to the caller's map have no effect here.
   */
  constructor(accountRecords: ReadonlyMap<string, Iterable<AccountRecordInfo>> = new Map()) {
    const m = new Map<string, readonly AccountRecordInfo[]>();
    for (const [appId, infos] of accountRecords) {
      const set = withoutDuplicates(infos);
      if (set.length > 0) m.set(appId, set);
    }
    this.accountRecords = m;
    Object.freeze(this);
  }

  /** The entries of `appId` in set order; empty when it has none. */
  accountsOf(appId: string): readonly AccountRecordInfo[] {
    return this.accountRecords.get(appId) ?? [];
  }

  /**
   * Adding an entry that is already present gives an equal identity, because the constructor drops
   * the repeat. No account limit applies here; addAccount checks it first.
   */
  withAccount(appId: string, info: AccountRecordInfo): Identity {
    const m = new Map(this.accountRecords);
    m.set(appId, [...this.accountsOf(appId), info]);
    return new Identity(m);
  }

  /** Without `info` under `appId`; an identifier whose set becomes empty goes. */
  withoutAccount(appId: string, info: AccountRecordInfo): Identity {
    const m = new Map(this.accountRecords);
    // May store an empty list, which the constructor then leaves out. An unknown identifier or
    // entry therefore gives an equal identity and no error.
    m.set(
      appId,
      this.accountsOf(appId).filter((i) => !i.equals(info)),
    );
    return new Identity(m);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Identity) || other.accountRecords.size !== this.accountRecords.size) {
      return false;
    }
    for (const [appId, infos] of this.accountRecords) {
      const theirs = other.accountRecords.get(appId);
      if (theirs === undefined || theirs.length !== infos.length) return false;
      // One direction is enough: the lengths match and neither list has duplicates. {a, b} equals
      // {b, a}, while {a, b} and {a, c} differ at b.
      if (!infos.every((i) => theirs.some((t) => t.equals(i)))) return false;
    }
    return true;
  }

  hashCode(): number {
    // Independent of the order of identifiers and of entries.
    let h = 0;
    for (const [appId, infos] of this.accountRecords) {
      let set = 0;
      // XOR gives the same result in any order, as `equals` ignores order. Equal entries would
      // cancel each other out, but the constructor has removed them.
      for (const i of infos) set ^= i.hashCode();
      // Mixing in the identifier ties each set to it, so two applications that exchange their sets
      // normally change the hash.
      h ^= combineHashes(deepHash(appId), set);
    }
    return combineHashes(0x69646e74, h);
  }

  toString(): string {
    const entries = [...this.accountRecords].map(
      ([appId, infos]) => `${appId}: {${infos.map((i) => i.toString()).join(', ')}}`,
    );
    return `Identity(accountRecords: {${entries.join(', ')}})`;
  }

  /**
   * The form that is stored, so it includes the owner secret of each account record; logs should
   * use `toDebug` or `toString`.
   */
  toJson(): { account_records: Record<string, unknown[]> } {
    const records: Record<string, unknown[]> = {};
    for (const [appId, infos] of this.accountRecords)
      setEntry(
        records,
        appId,
        infos.map((i) => i.toJson()),
      );
    return { account_records: records };
  }

  toDebug(): { account_records: Record<string, unknown[]> } {
    const records: Record<string, unknown[]> = {};
    for (const [appId, infos] of this.accountRecords)
      setEntry(
        records,
        appId,
        infos.map((i) => i.toDebug()),
      );
    return { account_records: records };
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  /**
   * Throws on a wrong shape; decodeIdentityJson turns that into `IdentityException.invalid`.
   */
  static fromJson(json: unknown): Identity {
    const o = readObject(json, 'Identity');
    const records = readObject(o.account_records, 'Identity.account_records');
    const m = new Map<string, AccountRecordInfo[]>();
    // Reads own members only. JSON.parse makes "__proto__" an own member, so such an identifier
    // survives the round trip with setEntry.
    for (const [appId, infos] of Object.entries(records)) {
      m.set(
        appId,
        readArray(infos, `Identity.account_records.${appId}`).map((i) =>
          AccountRecordInfo.fromJson(i),
        ),
      );
    }
    // The constructor tidies stored data as well: {"x": []} is read as an identity without x, and
    // repeated records collapse into one.
    return new Identity(m);
  }
}
