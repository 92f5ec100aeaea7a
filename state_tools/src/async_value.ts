// The state of nearly every holder: still loading, loaded with a value, or failed. Immutable,
// with structural equality, so that publishing an equal value again publishes nothing.
// Type arguments do not exist at run time: equality and text forms do not look at them.

import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';
import { textOf } from './text_form.ts';

const DATA_HASH = 0x2a11;
const LOADING_HASH = 0x2a12;
const ERROR_HASH = 0x2a13;

export abstract class AsyncValue<T> implements ValueObject {
  static data<T>(value: T): AsyncData<T> {
    return new AsyncData(value);
  }

  static loading<T>(): AsyncLoading<T> {
    return LOADING as AsyncLoading<T>;
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncError<T> {
    return new AsyncError<T>(error, stackTrace);
  }

  get asData(): AsyncData<T> | undefined {
    return undefined;
  }

  get asLoading(): AsyncLoading<T> | undefined {
    return undefined;
  }

  get asError(): AsyncError<T> | undefined {
    return undefined;
  }

  get isData(): boolean {
    return this.asData !== undefined;
  }

  get isLoading(): boolean {
    return this.asLoading !== undefined;
  }

  get isError(): boolean {
    return this.asError !== undefined;
  }

  abstract equals(other: unknown): boolean;
  abstract hashCode(): number;
  abstract toString(): string;
}

export class AsyncData<T> extends AsyncValue<T> {
  constructor(readonly value: T) {
    super();
  }

  override get asData(): AsyncData<T> {
    return this;
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof AsyncData &&
        other.constructor === this.constructor &&
        deepEquals(this.value, other.value))
    );
  }

  hashCode(): number {
    return combineHashes(DATA_HASH, deepHash(this.value));
  }

  toString(): string {
    return `AsyncValue.data(value: ${textOf(this.value)})`;
  }
}

export class AsyncLoading<T> extends AsyncValue<T> {
  override get asLoading(): AsyncLoading<T> {
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof AsyncLoading && other.constructor === this.constructor;
  }

  hashCode(): number {
    return combineHashes(LOADING_HASH);
  }

  toString(): string {
    return 'AsyncValue.loading()';
  }
}

const LOADING: AsyncLoading<unknown> = new AsyncLoading<unknown>();

export class AsyncError<T> extends AsyncValue<T> {
  constructor(
    readonly error: unknown,
    readonly stackTrace?: string,
  ) {
    super();
  }

  override get asError(): AsyncError<T> {
    return this;
  }

  // An error without its own equality compares by identity, so a new failure is never taken
  // for the old one.
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof AsyncError &&
        other.constructor === this.constructor &&
        deepEquals(this.error, other.error) &&
        this.stackTrace === other.stackTrace)
    );
  }

  hashCode(): number {
    return combineHashes(ERROR_HASH, deepHash(this.error), deepHash(this.stackTrace));
  }

  toString(): string {
    return `AsyncValue.error(error: ${textOf(this.error)}, stackTrace: ${textOf(this.stackTrace)})`;
  }
}
