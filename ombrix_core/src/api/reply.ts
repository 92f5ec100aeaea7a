// The one way the core answers an asynchronous call. The bindings wait for a reply without any
// time-out, so a reply that is lost hangs its caller for ever: every asynchronous function hands
// its work to `answer`, which posts exactly one message whatever the work does.

import { CoreError, type ErrorJson } from '../core_error.ts';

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

// The reply to a result: its message, or the failure's when it cannot be written.
function settledMessage(reply: Reply): PortMessage {
  try {
    return replyMessage(reply);
  } catch (e) {
    return failureMessage(e);
  }
}

// errorMessage itself fails only on a thrown value whose text cannot be taken.
function failureMessage(e: unknown): PortMessage {
  try {
    return errorMessage(e);
  } catch {
    return errorMessage(CoreError.internal('failure without a text'));
  }
}

function isThenable(value: unknown): value is PromiseLike<Reply> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Starts `work` inside the native call (so calls keep their order) and posts exactly one reply
 * to `port` once it settles, never before the call returned: the work's result, its
 * `CoreError`, or an Internal error for any other failure (a throw, a rejection, a result that
 * cannot be written). Never throws into the native caller. Work that answers at once is posted
 * in the next microtask, without the steps of an asynchronous function.
 */
export function answer(port: Port, work: () => Reply | Promise<Reply>): void {
  let result: Reply | PromiseLike<Reply>;
  try {
    result = work();
  } catch (e) {
    const message = failureMessage(e);
    queueMicrotask(() => postPortMessage(port, message));
    return;
  }
  if (!isThenable(result)) {
    const message = settledMessage(result);
    queueMicrotask(() => postPortMessage(port, message));
    return;
  }
  result.then(
    (reply) => postPortMessage(port, settledMessage(reply)),
    (e: unknown) => postPortMessage(port, failureMessage(e)),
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
