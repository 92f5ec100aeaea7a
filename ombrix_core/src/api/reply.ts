// The one way the core answers an asynchronous call. The bindings wait for a reply without any
// time-out, so a reply that is lost hangs its caller for ever: every asynchronous function hands
// its work to `answer`, which posts exactly one message whatever the work does.

/** A reply or stream port: the port's native id. */
export type Port = bigint;
/** An unsigned 32-bit number. */
export type U32 = number;
/** A signed 32-bit number. */
export type I32 = number;
/** An unsigned 64-bit number (times, expirations). */
export type U64 = bigint;
/** A text argument; `null` is the null pointer. */
export type OptText = string | null;

export type PortMessageValue = null | boolean | number | bigint | string;
export type PortMessage = [code: number, value: PortMessageValue];
/** The runtime's posting function, handed over once by `initialize_ombrix_bindings`. */
export type PostPortMessage = (port: Port, message: PortMessage) => boolean;

export const MESSAGE_OK = 0;
export const MESSAGE_ERR = 1;
export const MESSAGE_OK_JSON = 2;
export const MESSAGE_ERR_JSON = 3;
export const MESSAGE_STREAM_ITEM = 4;
export const MESSAGE_STREAM_ITEM_JSON = 5;
export const MESSAGE_STREAM_ABORT = 6;
export const MESSAGE_STREAM_ABORT_JSON = 7;
export const MESSAGE_STREAM_CLOSE = 8;

let post: PostPortMessage | undefined;

export function setPostPortMessage(p: PostPortMessage): void {
  post = p;
}

/**
 * Posts one message; false when the port is closed or unknown, or when the bindings never
 * handed over their posting function (nobody could be waiting then).
 */
export function postPortMessage(port: Port, message: PortMessage): boolean {
  if (post === undefined) return false;
  try {
    return post(port, message);
  } catch {
    return false;
  }
}

/** The JSON object of one of the fourteen error kinds, as the bindings read it. */
export type ErrorJson =
  | { kind: 'NotInitialized' }
  | { kind: 'AlreadyInitialized' }
  | { kind: 'Timeout' }
  | { kind: 'TryAgain'; message: string }
  | { kind: 'Shutdown' }
  | { kind: 'InvalidTarget'; message: string }
  | { kind: 'NoConnection'; message: string }
  | { kind: 'KeyNotFound'; key: string }
  | { kind: 'Internal'; message: string }
  | { kind: 'Unimplemented'; unimplemented: string }
  | { kind: 'ParseError'; message: string; value: string }
  | { kind: 'InvalidArgument'; context: string; argument: string; value: string }
  | { kind: 'MissingArgument'; context: string; argument: string }
  | { kind: 'Generic'; message: string };

/**
 * A failure the core reports to its caller as one of the fourteen kinds. Its texts reach logs
 * and the developer console: never put a secret (a secret key, a shared secret, a password, a
 * salt, plain or cipher bytes) into a message or a value.
 */
export class CoreError extends Error {
  readonly json: ErrorJson;

  constructor(json: ErrorJson) {
    super(json.kind);
    this.name = 'CoreError';
    this.json = json;
  }

  static notInitialized(): CoreError {
    return new CoreError({ kind: 'NotInitialized' });
  }
  static alreadyInitialized(): CoreError {
    return new CoreError({ kind: 'AlreadyInitialized' });
  }
  static timeout(): CoreError {
    return new CoreError({ kind: 'Timeout' });
  }
  static tryAgain(message: string): CoreError {
    return new CoreError({ kind: 'TryAgain', message });
  }
  static shutdown(): CoreError {
    return new CoreError({ kind: 'Shutdown' });
  }
  static invalidTarget(message: string): CoreError {
    return new CoreError({ kind: 'InvalidTarget', message });
  }
  static noConnection(message: string): CoreError {
    return new CoreError({ kind: 'NoConnection', message });
  }
  static keyNotFound(key: string): CoreError {
    return new CoreError({ kind: 'KeyNotFound', key });
  }
  static internal(message: string): CoreError {
    return new CoreError({ kind: 'Internal', message });
  }
  static unimplemented(unimplemented: string): CoreError {
    return new CoreError({ kind: 'Unimplemented', unimplemented });
  }
  static parseError(message: string, value: string): CoreError {
    return new CoreError({ kind: 'ParseError', message, value });
  }
  static invalidArgument(context: string, argument: string, value: string): CoreError {
    return new CoreError({ kind: 'InvalidArgument', context, argument, value });
  }
  static missingArgument(context: string, argument: string): CoreError {
    return new CoreError({ kind: 'MissingArgument', context, argument });
  }
  static generic(message: string): CoreError {
    return new CoreError({ kind: 'Generic', message });
  }
}

/** What a piece of asynchronous work answers with. */
export type Reply =
  | { readonly code: typeof MESSAGE_OK; readonly value: PortMessageValue }
  | { readonly code: typeof MESSAGE_OK_JSON; readonly json: unknown };

/** A plain result: null, a boolean, an integer or a text (`processFuturePlain`, `processFutureVoid`). */
export function ok(value: PortMessageValue = null): Reply {
  return { code: MESSAGE_OK, value };
}

/** A result written as JSON text (`processFutureJson`); null is the JSON null (`processFutureOptJson`: none). */
export function okJson(json: unknown): Reply {
  return { code: MESSAGE_OK_JSON, json };
}

// Only the failure's class and message, never its stack or its cause: the text reaches logs.
function internalText(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  return String(e);
}

/** The one message that answers a failure. */
export function errorMessage(e: unknown): PortMessage {
  const json: ErrorJson =
    e instanceof CoreError ? e.json : { kind: 'Internal', message: internalText(e) };
  return [MESSAGE_ERR_JSON, JSON.stringify(json)];
}

function replyMessage(reply: Reply): PortMessage {
  if (reply.code === MESSAGE_OK) return [MESSAGE_OK, reply.value];
  const text = JSON.stringify(reply.json);
  // JSON.stringify yields undefined for a function or undefined: a broken result, not a reply.
  if (text === undefined) throw new TypeError('result has no JSON form');
  return [MESSAGE_OK_JSON, text];
}

/**
 * Starts `work` inside the native call (so calls keep their order) and posts exactly one reply
 * to `port` once it settles, never before the call returned: the work's result, its
 * `CoreError`, or an Internal error for any other failure (a throw, a rejection, a result that
 * cannot be written). Never throws into the native caller.
 */
export function answer(port: Port, work: () => Reply | Promise<Reply>): void {
  const run = async (): Promise<PortMessage> => {
    try {
      return replyMessage(await work());
    } catch (e) {
      return errorMessage(e);
    }
  };
  run().then(
    (message) => postPortMessage(port, message),
    (e: unknown) => postPortMessage(port, errorMessage(e)),
  );
}

/** The answer of a function whose work is not there yet. */
export function answerUnimplemented(port: Port, name: string): void {
  answer(port, () => {
    throw CoreError.unimplemented(name);
  });
}

/** Runs a synchronous function that has no error channel; a failure yields `fallback`. */
export function guardSync<T>(fallback: T, f: () => T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}
