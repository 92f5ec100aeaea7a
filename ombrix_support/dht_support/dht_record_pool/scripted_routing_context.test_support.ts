// A routing context over the real core's that records every call and answers chosen calls
// itself: the next answers of an operation can be scripted (a value, a failure, or a wait).

import { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type {
  CryptoKind,
  FixedEncodedString43,
  KeyPair,
  Timestamp,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import type {
  DHTRecordDescriptor,
  DHTRecordReport,
  DHTReportScope,
  DHTSchema,
  ValueData,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';

type Key = Typed<FixedEncodedString43>;

export type Operation =
  | 'createDHTRecord'
  | 'openDHTRecord'
  | 'closeDHTRecord'
  | 'deleteDHTRecord'
  | 'getDHTValue'
  | 'setDHTValue'
  | 'watchDHTValues'
  | 'cancelDHTWatch'
  | 'inspectDHTRecord';

/** Answers one call in place of the core: return a value, throw, or wait first. */
export type Answer = (args: readonly unknown[]) => unknown;

export interface Call {
  readonly op: Operation;
  readonly args: readonly unknown[];
}

export class ScriptedRoutingContext extends OmbrixRoutingContext {
  readonly inner: OmbrixRoutingContext;
  readonly calls: Call[] = [];
  readonly #script = new Map<Operation, Answer[]>();
  /** Answers every watch call when set (after any scripted answer). */
  watchAnswer: Answer | undefined;

  constructor(inner: OmbrixRoutingContext) {
    super();
    this.inner = inner;
  }

  /** The next calls of `op` get these answers, in order; later ones reach the core. */
  script(op: Operation, ...answers: Answer[]): void {
    this.#script.set(op, [...(this.#script.get(op) ?? []), ...answers]);
  }

  callsOf(op: Operation): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  async #call<T>(op: Operation, args: unknown[], real: () => Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    const answer =
      this.#script.get(op)?.shift() ?? (op === 'watchDHTValues' ? this.watchAnswer : undefined);
    if (answer !== undefined) return (await answer(args)) as T;
    return real();
  }

  createDHTRecord(schema: DHTSchema, owner?: KeyPair, kind?: CryptoKind) {
    return this.#call<DHTRecordDescriptor>('createDHTRecord', [schema], () =>
      this.inner.createDHTRecord(schema, owner, kind),
    );
  }

  openDHTRecord(key: Key, writer?: KeyPair) {
    return this.#call<DHTRecordDescriptor>('openDHTRecord', [key, writer], () =>
      this.inner.openDHTRecord(key, writer),
    );
  }

  closeDHTRecord(key: Key) {
    return this.#call<void>('closeDHTRecord', [key], () => this.inner.closeDHTRecord(key));
  }

  deleteDHTRecord(key: Key) {
    return this.#call<void>('deleteDHTRecord', [key], () => this.inner.deleteDHTRecord(key));
  }

  getDHTValue(key: Key, subkey: number, forceRefresh?: boolean) {
    return this.#call<ValueData | undefined>('getDHTValue', [key, subkey, forceRefresh], () =>
      this.inner.getDHTValue(key, subkey, forceRefresh),
    );
  }

  setDHTValue(key: Key, subkey: number, data: Uint8Array, writer?: KeyPair) {
    return this.#call<ValueData | undefined>('setDHTValue', [key, subkey, data, writer], () =>
      this.inner.setDHTValue(key, subkey, data, writer),
    );
  }

  watchDHTValues(
    key: Key,
    subkeys?: readonly ValueSubkeyRange[],
    expiration?: Timestamp,
    count?: number,
  ) {
    return this.#call<Timestamp>('watchDHTValues', [key, subkeys, expiration, count], () =>
      this.inner.watchDHTValues(key, subkeys, expiration, count),
    );
  }

  cancelDHTWatch(key: Key) {
    return this.#call<boolean>('cancelDHTWatch', [key], () => this.inner.cancelDHTWatch(key));
  }

  inspectDHTRecord(key: Key, subkeys?: readonly ValueSubkeyRange[], scope?: DHTReportScope) {
    return this.#call<DHTRecordReport>('inspectDHTRecord', [key, subkeys, scope], () =>
      this.inner.inspectDHTRecord(key, subkeys, scope),
    );
  }
}
