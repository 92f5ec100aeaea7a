// The decoders that turn the core's port messages into results. Each message is a list
// [code, value]; the decoders accept exactly the codes of their kind of result and turn every
// other answer into an OmbrixAPIException.

import { isException } from '@dodozuziro/platform/errors';
import type { ReceivePort } from '@dodozuziro/platform/ffi';
import { type Stream, StreamController } from '@dodozuziro/platform/streams';
import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import { OmbrixAPIException, OmbrixAPIExceptionInternal } from './ombrix_api_exception.ts';

export const MESSAGE_OK = 0;
export const MESSAGE_ERR = 1;
export const MESSAGE_OK_JSON = 2;
export const MESSAGE_ERR_JSON = 3;
export const MESSAGE_STREAM_ITEM = 4;
export const MESSAGE_STREAM_ITEM_JSON = 5;
export const MESSAGE_STREAM_ABORT = 6;
export const MESSAGE_STREAM_ABORT_JSON = 7;
export const MESSAGE_STREAM_CLOSE = 8;

/** The JSON reader of a result type. */
export type JsonDecoder<T> = (json: unknown) => T;

/** The runtime type of a plain result: what `processFuturePlain` accepts as T. */
export interface PlainType<T> {
  readonly name: string;
  /** Whether T admits null; a null value then yields null. */
  readonly nullable: boolean;
  /** The value as T; a value of another type fails as a type failure. */
  cast(value: unknown): T;
}

function typeFailure(value: unknown, name: string): TypeError {
  const actual = value === null ? 'null' : typeof value;
  return new TypeError(`type '${actual}' is not a subtype of type '${name}'`);
}

export const plainBool: PlainType<boolean> = {
  name: 'bool',
  nullable: false,
  cast(value) {
    if (typeof value !== 'boolean') throw typeFailure(value, this.name);
    return value;
  },
};

export const plainString: PlainType<string> = {
  name: 'String',
  nullable: false,
  cast(value) {
    if (typeof value !== 'string') throw typeFailure(value, this.name);
    return value;
  },
};

/** An integer as a number; the core's ids and counts fit. */
export const plainInt: PlainType<number> = {
  name: 'int',
  nullable: false,
  cast(value) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (
      typeof value === 'bigint' &&
      Number.isSafeInteger(Number(value)) &&
      BigInt(Number(value)) === value
    ) {
      return Number(value);
    }
    throw typeFailure(value, this.name);
  },
};

/** An integer of any size, as a bigint (times and expirations). */
export const plainBigInt: PlainType<bigint> = {
  name: 'BigInt',
  nullable: false,
  cast(value) {
    if (typeof value === 'bigint') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    throw typeFailure(value, this.name);
  },
};

/** T or null. */
export function nullable<T>(type: PlainType<T>): PlainType<T | null> {
  return { name: `${type.name}?`, nullable: true, cast: (value) => type.cast(value) };
}

/** The text of a failure, as a message carries it on. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Splits a port message into its code and value; another shape fails as a type failure. */
function readMessage(message: unknown): [code: number, value: unknown] {
  if (!Array.isArray(message) || message.length !== 2) {
    throw new TypeError('a port message must be a list of two elements');
  }
  const code: unknown = message[0];
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new TypeError(`type '${typeof code}' is not a subtype of type 'int'`);
  }
  return [code, message[1]];
}

function asText(value: unknown): string {
  if (typeof value !== 'string') throw typeFailure(value, 'String');
  return value;
}

function asJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw typeFailure(Array.isArray(value) ? 'list' : value, 'Map<String, dynamic>');
  }
  return value as Record<string, unknown>;
}

function unexpected(code: number): OmbrixAPIExceptionInternal {
  return new OmbrixAPIExceptionInternal(`Unexpected async return message type: ${code}`);
}

function apiError(value: unknown): OmbrixAPIExceptionInternal {
  return new OmbrixAPIExceptionInternal(`Internal API Error: ${valueText(value)}`);
}

function errorFromJson(value: unknown): OmbrixAPIException {
  return OmbrixAPIException.fromJson(JSON.parse(asText(value)));
}

// Inside a reply decoder every failure other than the core's own kinds becomes Internal.
function internalUnlessApi(e: unknown): never {
  if (e instanceof OmbrixAPIException) throw e;
  throw new OmbrixAPIExceptionInternal(failureText(e));
}

// One step after the reply arrives: small calls are dominated by such steps.
function decode<T>(future: Promise<unknown>, f: (code: number, value: unknown) => T): Promise<T> {
  return future.then((message) => {
    try {
      const [code, value] = readMessage(message);
      return f(code, value);
    } catch (e) {
      return internalUnlessApi(e);
    }
  }, internalUnlessApi);
}

/** The plain value of a MESSAGE_OK reply, as T. */
export function processFuturePlain<T>(type: PlainType<T>, future: Promise<unknown>): Promise<T> {
  return decode(future, (code, value) => {
    switch (code) {
      case MESSAGE_OK:
        if (value === null) {
          if (type.nullable) return null as T;
          throw new OmbrixAPIExceptionInternal('Null MESSAGE_OK value on non-nullable type');
        }
        return type.cast(value);
      case MESSAGE_ERR:
        throw apiError(value);
      case MESSAGE_ERR_JSON:
        throw errorFromJson(value);
      default:
        throw unexpected(code);
    }
  });
}

// A reply without a value: MESSAGE_OK of null, or MESSAGE_OK_JSON of the JSON null.
function expectNothing(code: number, value: unknown): void {
  switch (code) {
    case MESSAGE_OK:
      if (value !== null) {
        throw new OmbrixAPIExceptionInternal(
          `Unexpected MESSAGE_OK value "${valueText(value)}" where null expected`,
        );
      }
      return;
    case MESSAGE_ERR:
      throw apiError(value);
    case MESSAGE_OK_JSON: {
      const decoded: unknown = JSON.parse(asText(value));
      if (decoded !== null) {
        throw new OmbrixAPIExceptionInternal(
          `Unexpected MESSAGE_OK_JSON value "${valueText(decoded)}" where null expected`,
        );
      }
      return;
    }
    case MESSAGE_ERR_JSON:
      throw errorFromJson(value);
    default:
      throw unexpected(code);
  }
}

/** Completes on a reply without a value. */
export function processFutureVoid(future: Promise<unknown>): Promise<void> {
  return decode(future, expectNothing);
}

/** The decoder applied to the JSON of a MESSAGE_OK_JSON reply. */
export function processFutureJson<T>(
  decoder: JsonDecoder<T>,
  future: Promise<unknown>,
): Promise<T> {
  return decode(future, (code, value) => {
    switch (code) {
      case MESSAGE_ERR:
        throw apiError(value);
      case MESSAGE_OK_JSON: {
        if (typeof value !== 'string') {
          throw new OmbrixAPIExceptionInternal('Non-string MESSAGE_OK_JSON value');
        }
        const decoded: unknown = JSON.parse(value);
        if (decoded === null) {
          throw new OmbrixAPIExceptionInternal('Null JSON object on non nullable type');
        }
        return decoder(decoded);
      }
      case MESSAGE_ERR_JSON:
        throw errorFromJson(value);
      default:
        throw unexpected(code);
    }
  });
}

/** As `processFutureJson`, but a missing value (null, or the JSON null) yields undefined. */
export function processFutureOptJson<T>(
  decoder: JsonDecoder<T>,
  future: Promise<unknown>,
): Promise<T | undefined> {
  return decode(future, (code, value) => {
    switch (code) {
      case MESSAGE_ERR:
        throw apiError(value);
      case MESSAGE_OK_JSON: {
        if (value === null) return undefined;
        if (typeof value !== 'string') {
          throw new OmbrixAPIExceptionInternal('Non-string MESSAGE_OK_JSON optional value');
        }
        const decoded: unknown = JSON.parse(value);
        if (decoded === null) return undefined;
        return decoder(asJsonObject(decoded));
      }
      case MESSAGE_ERR_JSON:
        throw errorFromJson(value);
      default:
        throw unexpected(code);
    }
  });
}

/** Yields `stream` once a reply without a value arrives. */
export function processFutureStream<T>(
  stream: Stream<T>,
  future: Promise<unknown>,
): Promise<Stream<T>> {
  return decode(future, (code, value) => {
    expectNothing(code, value);
    return stream;
  });
}

// On the update stream a failure that signals bad data becomes Internal with its stack; a
// programming error (a wrong type, a bad state, a range error) is delivered as it is.
function streamFailure(e: unknown): unknown {
  if (e instanceof OmbrixAPIException) return e;
  if (isException(e) || e instanceof SyntaxError) {
    return new OmbrixAPIExceptionInternal(`${failureText(e)}\nStack Trace:\n${stackOf(e) ?? ''}`);
  }
  return e;
}

/**
 * A single-subscription stream of the items posted to `port`, each the decoder applied to a
 * decoded JSON object. The port is read once the stream is listened to (earlier messages wait
 * in it); the first failure is delivered as the stream's error and ends it; the port closes
 * when the stream ends for any reason, the listener's cancelling included.
 */
export function processStreamJson<T>(
  decoder: (json: Record<string, unknown>) => T,
  port: ReceivePort,
): Stream<T> {
  let ended = false;
  const end = (): void => {
    ended = true;
    port.close();
    unawaited(controller.close());
  };
  const onMessage = (message: unknown): void => {
    if (ended) return;
    try {
      const [code, value] = readMessage(message);
      switch (code) {
        case MESSAGE_STREAM_ITEM_JSON:
          if (value === null) {
            throw new OmbrixAPIExceptionInternal('Null MESSAGE_STREAM_ITEM_JSON value');
          }
          controller.add(decoder(asJsonObject(JSON.parse(asText(value)))));
          return;
        case MESSAGE_STREAM_ABORT:
          throw apiError(value);
        case MESSAGE_STREAM_ABORT_JSON:
          throw errorFromJson(value);
        case MESSAGE_STREAM_CLOSE:
          end();
          return;
        default:
          throw unexpected(code);
      }
    } catch (e) {
      const failure = streamFailure(e);
      controller.addError(failure, stackOf(failure));
      end();
    }
  };
  const controller = new StreamController<T>({
    onListen: () => port.listen(onMessage),
    onCancel: () => port.close(),
  });
  return controller.stream;
}
