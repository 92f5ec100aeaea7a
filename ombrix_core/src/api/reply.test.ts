/*
 * Checks that work handed to `answer` ends in one message on its port, whether it returns, throws
 * or rejects, and pins the exact JSON text of each error. A recording function takes the place of
 * the runtime's posting function and collects port and message in a shared array. The tests start
 * the work, let the queued replies run with `flush`, and compare the array; it is emptied after
 * each test.
 */
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CoreError } from '../core_error.ts';
import {
  answer,
  answerUnimplemented,
  guardSync,
  ok,
  okJson,
  type PortMessage,
  type Reply,
  setPostPortMessage,
} from './reply.ts';

/**
 * Shared by all tests here; each entry pairs the port with the message, so a reply sent to the
 * wrong port shows up as well.
 */
const posted: Array<[bigint, PortMessage]> = [];
// Installed once at load time, because `reply.ts` keeps the posting function in a module variable;
// without it `postPortMessage` returns false and nothing would be recorded.
setPostPortMessage((port, message) => {
  posted.push([port, message]);
  return true;
});

// Emptied in place, since the recording function above pushes into this very array.
afterEach(() => {
  posted.length = 0;
});

describe('answer', () => {
  // Each row holds a title, the work and the expected message. Code 0 carries a plain value, 2 a
  // JSON text and 3 an error as JSON text, so `ok()` gives [0, null] while `okJson(null)` gives
  // [2, 'null'].
  it.each<[string, () => Reply | Promise<Reply>, PortMessage]>([
    ['a plain result', () => ok(7), [0, 7]],
    ['no value', () => ok(), [0, null]],
    ['a JSON result', () => okJson({ a: [1, 'b'] }), [2, '{"a":[1,"b"]}']],
    ['the JSON null', () => okJson(null), [2, 'null']],
    ['an asynchronous result', async () => ok('later'), [0, 'later']],
    [
      'a reported error',
      () => {
        throw CoreError.keyNotFound('OMB0:k');
      },
      [3, '{"kind":"KeyNotFound","key":"OMB0:k"}'],
    ],
    [
      'a thrown failure',
      () => {
        throw new RangeError('bad index');
      },
      [3, '{"kind":"Internal","message":"RangeError: bad index"}'],
    ],
    [
      'a rejection that is not an Error',
      () => Promise.reject('plain'),
      [3, '{"kind":"Internal","message":"plain"}'],
    ],
    [
      'a result without a JSON form',
      () => okJson({ n: 1n }),
      [3, '{"kind":"Internal","message":"TypeError: Do not know how to serialize a BigInt"}'],
    ],
    [
      'a result that is undefined as JSON',
      () => okJson(undefined),
      [3, '{"kind":"Internal","message":"TypeError: result has no JSON form"}'],
    ],
  ])('posts exactly one reply for %s, after the call returned', async (_, work, expected) => {
    // Must leave the array empty at first, even when the work threw or answered at once: replies
    // wait for a microtask. Comparing the whole array after the flush also catches a second reply.
    answer(5n, work);
    expect(posted).toEqual([]);
    await flush();
    expect(posted).toEqual([[5n, expected]]);
  });

  // No flush is needed: the order is recorded by the work itself, which has run by the time
  // `answer` returns.
  it('starts the work inside the call, so calls keep their order', () => {
    const order: string[] = [];
    answer(1n, () => {
      order.push('first');
      return ok();
    });
    answer(2n, () => {
      order.push('second');
      return ok();
    });
    expect(order).toEqual(['first', 'second']);
  });

  it('answers Unimplemented with the function name', async () => {
    answerUnimplemented(9n, 'crypto_sign');
    await flush();
    expect(posted).toEqual([[9n, [3, '{"kind":"Unimplemented","unimplemented":"crypto_sign"}']]]);
  });

  // Error texts reach logs, so 'secret detail' from the cause must not appear; the comparison with
  // the full text would also catch an added stack.
  it('keeps the stack and the cause out of an internal error text', async () => {
    answer(1n, () => {
      throw new Error('outer', { cause: new Error('secret detail') });
    });
    await flush();
    expect(posted[0]?.[1]).toEqual([3, '{"kind":"Internal","message":"Error: outer"}']);
  });
});

describe('CoreError', () => {
  // The texts are compared exactly, so the order of the fields counts too, not just their names
  // and values.
  it.each<[CoreError, string]>([
    [CoreError.notInitialized(), '{"kind":"NotInitialized"}'],
    [CoreError.alreadyInitialized(), '{"kind":"AlreadyInitialized"}'],
    [CoreError.timeout(), '{"kind":"Timeout"}'],
    [CoreError.tryAgain('m'), '{"kind":"TryAgain","message":"m"}'],
    [CoreError.shutdown(), '{"kind":"Shutdown"}'],
    [CoreError.invalidTarget('m'), '{"kind":"InvalidTarget","message":"m"}'],
    [CoreError.noConnection('m'), '{"kind":"NoConnection","message":"m"}'],
    [CoreError.keyNotFound('k'), '{"kind":"KeyNotFound","key":"k"}'],
    [CoreError.internal('m'), '{"kind":"Internal","message":"m"}'],
    [CoreError.unimplemented('f'), '{"kind":"Unimplemented","unimplemented":"f"}'],
    [CoreError.parseError('m', 'v'), '{"kind":"ParseError","message":"m","value":"v"}'],
    [
      CoreError.invalidArgument('c', 'a', 'v'),
      '{"kind":"InvalidArgument","context":"c","argument":"a","value":"v"}',
    ],
    [
      CoreError.missingArgument('c', 'a'),
      '{"kind":"MissingArgument","context":"c","argument":"a"}',
    ],
    [CoreError.generic('m'), '{"kind":"Generic","message":"m"}'],
  ])('writes %s as the JSON the bindings read', async (error, json) => {
    answer(1n, () => {
      throw error;
    });
    await flush();
    expect(posted).toEqual([[1n, [3, json]]]);
  });
});

describe('guardSync', () => {
  it('returns the fallback when a synchronous function fails', () => {
    expect(guardSync(0, () => 3)).toBe(3);
    // The error is swallowed and 0 comes back, the way `table_db_transact` reports that it made no
    // transaction.
    expect(
      guardSync(0, () => {
        throw new Error('x');
      }),
    ).toBe(0);
  });
});
