/*
 * Drives the bindings against a fake native library and checks what they send and how they decode
 * the answers. An asynchronous native call gets a reply port as its first argument, and the answer
 * is a message of a code and a value posted to that port, either scripted before the call or
 * posted later through the recorded port. Start-up takes a second port, on which updates arrive as
 * a stream until a close, an error or a cancel. The remaining tests cover symbol lookup, the
 * synchronous calls, native handles and calls that throw. Posting to a port returns false once it
 * is closed, which is how the tests detect a port left open.
 */
import {
  DynamicLibrary,
  LibraryLoadError,
  post_port_message,
  SymbolLookupError,
} from '@dodozuziro/platform/ffi';
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import {
  nullable,
  plainString,
  processFutureJson,
  processFutureOptJson,
  processFuturePlain,
} from './decoders.ts';
import { FAKE_KIND, FakeOmbrixLibrary } from './fake_ombrix_library.test_support.ts';
import { Ombrix } from './ombrix.ts';
import {
  OmbrixAPIException,
  OmbrixAPIExceptionAlreadyInitialized,
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionInternal,
  OmbrixAPIExceptionNotInitialized,
  OmbrixAPIExceptionShutdown,
  OmbrixAPIExceptionTryAgain,
} from './ombrix_api_exception.ts';
import { OmbrixCryptoSystemFFI } from './ombrix_crypto.ts';
import {
  _Ctx,
  _TDB,
  _TDBT,
  callAsync,
  OMBRIX_FUNCTION_NAMES,
  OMBRIX_LIBRARY_FILE,
  OmbrixFFI,
} from './ombrix_ffi.ts';
import { FixedEncodedString43, Timestamp } from './types/crypto_types.ts';
import type { OmbrixConfig } from './types/ombrix_config.ts';
import { OmbrixConfigLogLevel } from './types/ombrix_ffi_config.ts';
import { OmbrixLog, type OmbrixUpdate } from './types/ombrix_update.ts';

/**
 * Functions that are looked up at construction although no operation calls them. Leaving out a
 * single one must still make construction fail, which the construction tests try name by name.
 */
const NEVER_CALLED = [
  'get_ombrix_state',
  'routing_context_with_default_safety',
  'routing_context_with_safety',
  'routing_context_with_sequencing',
  'routing_context_safety',
  'routing_context_app_call',
  'routing_context_app_message',
  'new_private_route',
  'new_custom_private_route',
  'import_remote_private_route',
  'release_private_route',
  'app_call_reply',
  'table_db_get_column_count',
  'table_db_get_keys',
  'table_db_transaction_delete',
  'verify_signatures',
  'generate_signatures',
  'generate_key_pair',
  'crypto_cached_dh',
  'crypto_compute_dh',
  'crypto_random_bytes',
  'crypto_default_salt_length',
  'crypto_hash_password',
  'crypto_verify_password',
  'crypto_random_shared_secret',
  'crypto_validate_hash',
  'crypto_distance',
  'crypto_aead_overhead',
  'ombrix_version',
];

/**
 * Folds success and failure into one object, so a table row can expect either. toEqual ignores
 * undefined properties, but a failure still differs from { value: undefined } because its error
 * property is set.
 */
async function outcome(p: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

function internal(message: string): { error: OmbrixAPIExceptionInternal } {
  return { error: new OmbrixAPIExceptionInternal(message) };
}

// The decoder failure a hash reply of the wrong length gives.
const shortHash = 'AAAA';
/**
 * Runs the decoder directly and keeps the text of its failure, so the expectation follows the
 * decoder's own wording. If four characters ever decoded, the throw after the try would stop the
 * tests at load.
 */
const shortHashFailure = (() => {
  try {
    FixedEncodedString43.fromJson(shortHash);
  } catch (e) {
    return String(e);
  }
  throw new Error('a 4-character hash must not decode');
})();

/**
 * 43 base64url characters carry 258 bits, the 256 of a 32-byte value and two spare ones. The spare
 * bits are zero here because 'A' stands for six zero bits.
 */
const validHash = 'A'.repeat(43);

type Call = (ffi: OmbrixFFI) => Promise<unknown>;

// Calls through the bindings, each with the decoder its operation uses.
const plainText: Call = (ffi) => ffi.debug('help');
/**
 * The nullable wrapper is what makes [0, null] a result here, while the same message fails the
 * debug call above. The name given to callAsync differs from the scripted function name
 * table_db_load, which is the one the fake answers by.
 */
const plainOptText: Call = (ffi) =>
  processFuturePlain(
    nullable(plainString),
    callAsync('ombrix_table_db_load', (port) => ffi._tableDbLoad(port, 1, 0, 'a2V5')),
  );
const voidCall: Call = (ffi) => ffi.attach();
const jsonCall: Call = (ffi) =>
  processFutureJson(
    FixedEncodedString43.fromJson,
    callAsync('crypto_generate_hash', (port) => ffi._cryptoGenerateHash(port, FAKE_KIND, '')),
  );
/**
 * The decoder returns the parsed JSON untouched, so the outcome shows how the reply itself was
 * treated and not what a decoder made of it.
 */
const optJsonCall: Call = (ffi) =>
  processFutureOptJson(
    (json) => json,
    callAsync('routing_context_get_dht_value', (port) =>
      ffi._routingContextGetDhtValue(port, 1, '"key"', 0, false),
    ),
  );
/**
 * Reads the id out of the handle inside the routing context. The 64-bit reply 7n must arrive as
 * the number 7.
 */
const intCall: Call = async (ffi) => {
  const ctx = await ffi.routingContext();
  return (ctx as unknown as { _ctx: _Ctx })._ctx.id;
};

// In a reply, code 0 carries a plain value, 1 an error text, 2 a JSON value and 3 a JSON error
// object; the other codes are unexpected here. A call accepts either plain or JSON results, so a
// valid code of the wrong sort fails as well.
describe('reply decoding through the bindings', () => {
  // Here fn names the fake function that answers, and the messages go to its reply port in order.
  // Mind the quotes: [2, '5'] is the JSON text of the number 5, while [2, 5] holds a number where
  // JSON text is due, and the two fail differently.
  const cases: Array<{
    name: string;
    fn: string;
    call: Call;
    messages: unknown[];
    expected: { value?: unknown; error?: unknown };
  }> = [
    {
      name: 'OK null completes a call whose result admits null',
      fn: 'table_db_load',
      call: plainOptText,
      messages: [[0, null]],
      expected: { value: null },
    },
    {
      name: 'OK null fails a call whose result does not admit null',
      fn: 'debug',
      call: plainText,
      messages: [[0, null]],
      expected: internal('Null MESSAGE_OK value on non-nullable type'),
    },
    {
      name: 'OK of another type is a type failure',
      fn: 'debug',
      call: plainText,
      messages: [[0, true]],
      expected: internal("TypeError: type 'boolean' is not a subtype of type 'String'"),
    },
    {
      name: 'OK of a 64-bit integer gives a context id',
      fn: 'routing_context',
      call: intCall,
      messages: [[0, 7n]],
      expected: { value: 7 },
    },
    {
      name: 'OK_JSON of the JSON null completes a void call',
      fn: 'attach',
      call: voidCall,
      messages: [[2, 'null']],
      expected: { value: undefined },
    },
    {
      name: 'OK_JSON of 5 fails a void call',
      fn: 'attach',
      call: voidCall,
      messages: [[2, '5']],
      expected: internal('Unexpected MESSAGE_OK_JSON value "5" where null expected'),
    },
    {
      name: 'OK of a value fails a void call',
      fn: 'attach',
      call: voidCall,
      messages: [[0, 'x']],
      expected: internal('Unexpected MESSAGE_OK value "x" where null expected'),
    },
    {
      name: 'OK_JSON to a plain-valued call is unexpected',
      fn: 'debug',
      call: plainText,
      messages: [[2, '"help"']],
      expected: internal('Unexpected async return message type: 2'),
    },
    {
      name: 'OK to a JSON-valued call is unexpected',
      fn: 'crypto_generate_hash',
      call: jsonCall,
      messages: [[0, validHash]],
      expected: internal('Unexpected async return message type: 0'),
    },
    {
      name: 'an unknown code is unexpected',
      fn: 'debug',
      call: plainText,
      messages: [[9, 'x']],
      expected: internal('Unexpected async return message type: 9'),
    },
    {
      name: 'ERR becomes Internal with its text',
      fn: 'attach',
      call: voidCall,
      messages: [[1, 'abc']],
      expected: internal('Internal API Error: abc'),
    },
    {
      name: 'ERR_JSON gives the exception of its kind',
      fn: 'debug',
      call: plainText,
      messages: [[3, '{"kind":"TryAgain","message":"later"}']],
      expected: { error: new OmbrixAPIExceptionTryAgain('later') },
    },
    {
      name: 'ERR_JSON of an unknown kind gives Internal naming it',
      fn: 'attach',
      call: voidCall,
      messages: [[3, '{"kind":"Bogus"}']],
      expected: internal('Invalid OmbrixAPIException type: Bogus'),
    },
    {
      name: 'a JSON reply the decoder rejects fails with Internal carrying its text',
      fn: 'crypto_generate_hash',
      call: jsonCall,
      messages: [[2, JSON.stringify(shortHash)]],
      expected: internal(shortHashFailure),
    },
    {
      name: 'a JSON reply decodes',
      fn: 'crypto_generate_hash',
      call: jsonCall,
      messages: [[2, JSON.stringify(validHash)]],
      expected: { value: FixedEncodedString43.fromJson(validHash) },
    },
    {
      name: 'OK_JSON of a non-text to a JSON-valued call',
      fn: 'crypto_generate_hash',
      call: jsonCall,
      messages: [[2, 5]],
      expected: internal('Non-string MESSAGE_OK_JSON value'),
    },
    {
      name: 'OK_JSON of the JSON null to a JSON-valued call',
      fn: 'crypto_generate_hash',
      call: jsonCall,
      messages: [[2, 'null']],
      expected: internal('Null JSON object on non nullable type'),
    },
    {
      name: 'OK_JSON of null to an optional JSON call yields nothing',
      fn: 'routing_context_get_dht_value',
      call: optJsonCall,
      messages: [[2, null]],
      expected: { value: undefined },
    },
    {
      name: 'OK_JSON of the JSON null to an optional JSON call yields nothing',
      fn: 'routing_context_get_dht_value',
      call: optJsonCall,
      messages: [[2, 'null']],
      expected: { value: undefined },
    },
    {
      name: 'OK_JSON of a non-text to an optional JSON call',
      fn: 'routing_context_get_dht_value',
      call: optJsonCall,
      messages: [[2, 5]],
      expected: internal('Non-string MESSAGE_OK_JSON optional value'),
    },
    {
      name: 'OK null to an optional JSON call is unexpected',
      fn: 'routing_context_get_dht_value',
      call: optJsonCall,
      messages: [[0, null]],
      expected: internal('Unexpected async return message type: 0'),
    },
    {
      name: 'a second message to a reply port is ignored',
      fn: 'debug',
      call: plainText,
      messages: [
        [0, 'first'],
        [0, 'second'],
      ],
      expected: { value: 'first' },
    },
  ];

  it.each(cases)('$name', async ({ fn, call, messages, expected }) => {
    // The replies are scripted before the call, and each row gets its own fake, so no reply or
    // recorded call carries over to the next row.
    const fake = new FakeOmbrixLibrary().reply(fn, ...messages);
    const ffi = fake.open();
    expect(await outcome(call(ffi))).toEqual(expected);
    // Taking the first message closed the reply port.
    expect(fake.postTo(fake.argsOf(fn)[0] as bigint, [0, 'late'])).toBe(false);
  });

  it.each<[string, unknown]>([
    ['not a list', 'oops'],
    ['a list of one', [0]],
    ['a non-integer code', ['0', null]],
    ['ERR_JSON of a non-text', [3, 5]],
    ['ERR_JSON of broken JSON', [3, '{']],
  ])('a message that is %s fails as Internal carrying the failure text', async (_, message) => {
    // The message is passed whole and not spread, because its outer shape is what is malformed.
    const fake = new FakeOmbrixLibrary().reply('attach', message);
    const { error } = await outcome(fake.open().attach());
    expect(error).toBeInstanceOf(OmbrixAPIExceptionInternal);
    // Only the kind of failure is matched, since the rest of the text comes from the JavaScript
    // engine and may vary.
    expect((error as Error).message).toMatch(/^(TypeError|SyntaxError): /);
  });

  it('keeps outstanding calls apart, whatever order their replies come in', async () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    const first = ffi.debug('one');
    const second = ffi.debug('two');
    // Each call made its own reply port, and the records keep the order of the calls. Answering
    // the second port first shows that replies are matched by port and not by arrival.
    const [port1, port2] = fake.callsOf('debug').map((c) => c.args[0] as bigint);
    fake.postTo(port2 as bigint, [0, 'answer two']);
    fake.postTo(port1 as bigint, [0, 'answer one']);
    expect(await Promise.all([first, second])).toEqual(['answer one', 'answer two']);
  });

  it('a call that never gets its reply stays pending', async () => {
    const ffi = new FakeOmbrixLibrary().open();
    let settled = false;
    // Both handlers set the flag, so a rejection would be noticed as much as a result.
    ffi.detach().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Without this wait the flag would still be false even for a call about to settle, and the
    // test would prove nothing.
    await flush();
    expect(settled).toBe(false);
  });
});

/**
 * The text of one log update as the core would post it; its kind field selects the type the update
 * decodes to.
 */
const logJson = (message: string) =>
  JSON.stringify({ log_level: 'Info', message, backtrace: null, kind: 'Log' });

/**
 * A stand-alone object with toJson is enough, because start-up needs the configuration just for
 * its JSON text.
 */
const config = { toJson: () => ({ program_name: 'test' }) } as unknown as OmbrixConfig;

/**
 * Starts the core and picks the update port out of the recorded arguments, so that a test can post
 * to it later. The fake must have an answer scripted for start-up, or the await never ends.
 */
async function startedWith(fake: FakeOmbrixLibrary): Promise<{
  updates: Awaited<ReturnType<OmbrixFFI['startupOmbrixCore']>>;
  streamPort: bigint;
}> {
  const ffi = fake.open();
  const updates = await ffi.startupOmbrixCore(config);
  return { updates, streamPort: fake.argsOf('startup_ombrix_core')[1] as bigint };
}

// Posts on the update port during start-up, before anybody listens, then answers start-up.
function startupPosting(...updates: unknown[]): FakeOmbrixLibrary {
  return new FakeOmbrixLibrary().script('startup_ombrix_core', (args, fake) => {
    // The first argument is the reply port and the second the update port. Start-up is answered
    // last, so every update is already posted when startupOmbrixCore completes.
    for (const u of updates) fake.postTo(args[1] as bigint, u);
    fake.postTo(args[0] as bigint, [0, null]);
  });
}

/**
 * Listens and gathers what arrives. The arrays are live and done is a function, because a plain
 * boolean would be copied as false before the stream had a chance to end.
 */
function collect(updates: Awaited<ReturnType<OmbrixFFI['startupOmbrixCore']>>): {
  items: OmbrixUpdate[];
  errors: unknown[];
  done: () => boolean;
} {
  const items: OmbrixUpdate[] = [];
  const errors: unknown[] = [];
  let done = false;
  updates.listen((u) => void items.push(u), {
    onError: (e) => void errors.push(e),
    onDone: () => {
      done = true;
    },
  });
  return { items, errors, done: () => done };
}

describe('start-up and the update stream', () => {
  it('sends the configuration with the update port made before the reply port', async () => {
    const fake = startupPosting();
    await startedWith(fake);
    const [replyPort, streamPort, configJson] = fake.argsOf('startup_ombrix_core');
    expect(configJson).toBe('{"program_name":"test"}');
    // Reads the order of creation off the port numbers, which relies on a later port getting a
    // higher number.
    expect((streamPort as bigint) < (replyPort as bigint)).toBe(true);
  });

  it('delivers in order the updates posted before the listening, and ends on close', async () => {
    const fake = startupPosting([5, logJson('a')], [5, logJson('b')], [8, null]);
    const { updates, streamPort } = await startedWith(fake);
    // Lets the updates and the close arrive while nobody listens, so they must be held back until
    // collect subscribes.
    await flush();
    const seen = collect(updates);
    await flush();
    expect(seen.items.map((u) => (u as OmbrixLog).message)).toEqual(['a', 'b']);
    expect(seen.items[0]).toBeInstanceOf(OmbrixLog);
    expect(seen.errors).toEqual([]);
    expect(seen.done()).toBe(true);
    expect(post_port_message(streamPort, [5, logJson('late')])).toBe(false);
  });

  // Each row holds one message that must break the stream and a check of its error. Codes 4 to 7
  // belong to the stream: a plain item, a JSON item, an abort with a text and an abort with a JSON
  // error object.
  it.each<[string, unknown, (e: unknown) => void]>([
    [
      'a plain stream item',
      [4, 'x'],
      (e) =>
        expect(e).toEqual(
          new OmbrixAPIExceptionInternal('Unexpected async return message type: 4'),
        ),
    ],
    [
      'a reply code',
      [0, null],
      (e) =>
        expect(e).toEqual(
          new OmbrixAPIExceptionInternal('Unexpected async return message type: 0'),
        ),
    ],
    [
      'a null item',
      [5, null],
      (e) =>
        expect(e).toEqual(new OmbrixAPIExceptionInternal('Null MESSAGE_STREAM_ITEM_JSON value')),
    ],
    [
      'an abort',
      [6, 'gone'],
      (e) => expect(e).toEqual(new OmbrixAPIExceptionInternal('Internal API Error: gone')),
    ],
    [
      'an abort with an error object',
      [7, '{"kind":"Shutdown"}'],
      (e) => expect(e).toBeInstanceOf(OmbrixAPIExceptionShutdown),
    ],
    [
      'an item that is not JSON',
      [5, '{'],
      (e) => {
        expect(e).toBeInstanceOf(OmbrixAPIExceptionInternal);
        // The s flag lets the dot cross line breaks, so a parser message of several lines still
        // matches up to the stack trace heading.
        expect((e as Error).message).toMatch(/^SyntaxError: .*\nStack Trace:\n/s);
      },
    ],
    [
      'an item of an unknown kind',
      [5, '{"kind":"Nope"}'],
      (e) => {
        expect(e).toBeInstanceOf(OmbrixAPIExceptionInternal);
        expect((e as Error).message).toContain('Invalid union type "Nope"!');
        expect((e as Error).message).toContain('\nStack Trace:\n');
      },
    ],
    ['an item that is not an object', [5, '5'], (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('%s ends the stream with its error', async (_, bad, check) => {
    // The bad message sits between two good ones: the first must still be delivered, and the last
    // must be dropped because the error has ended the stream.
    const fake = startupPosting([5, logJson('before')], bad, [5, logJson('after')]);
    const { updates, streamPort } = await startedWith(fake);
    const seen = collect(updates);
    await flush();
    expect(seen.items.map((u) => (u as OmbrixLog).message)).toEqual(['before']);
    expect(seen.errors).toHaveLength(1);
    check(seen.errors[0]);
    expect(seen.done()).toBe(true);
    // The error must also close the native side of the stream, or the port would go on accepting
    // updates that nobody reads.
    expect(post_port_message(streamPort, [5, logJson('late')])).toBe(false);
  });

  it('closes the update port when the listener cancels', async () => {
    const fake = startupPosting([5, logJson('a')]);
    const { updates, streamPort } = await startedWith(fake);
    const subscription = updates.listen(() => {});
    await flush();
    // Awaited so that the cancellation has finished before the port is tested.
    await subscription.cancel();
    expect(post_port_message(streamPort, [5, logJson('b')])).toBe(false);
  });

  it('fails with AlreadyInitialized, yields no stream and closes the update port', async () => {
    const fake = new FakeOmbrixLibrary().reply('startup_ombrix_core', [
      3,
      '{"kind":"AlreadyInitialized"}',
    ]);
    const ffi = fake.open();
    const { error } = await outcome(ffi.startupOmbrixCore(config));
    expect(error).toBeInstanceOf(OmbrixAPIExceptionAlreadyInitialized);
    // No stream comes back from a failed start-up, so the port is taken from the recorded
    // arguments. It was made before the core answered, which is why the failure path has to close
    // it.
    const streamPort = fake.argsOf('startup_ombrix_core')[1] as bigint;
    expect(post_port_message(streamPort, [5, logJson('x')])).toBe(false);
  });
});

describe('construction', () => {
  it('looks up the functions and initialises the bindings last, with the posting function', () => {
    const fake = new FakeOmbrixLibrary();
    fake.open();
    // Comparing the whole list of calls shows that looking functions up calls none of them, and
    // that initialisation is the one native call construction makes.
    expect(fake.calls).toEqual([
      { name: 'initialize_ombrix_bindings', args: [post_port_message, ''] },
    ]);
  });

  it.each(NEVER_CALLED)('fails when only %s is missing', (missing) => {
    const fake = new FakeOmbrixLibrary();
    // Registers the fake library without the given function and returns the undo.
    const restore = fake.register([missing]);
    try {
      expect(() => new OmbrixFFI(DynamicLibrary.open(OMBRIX_LIBRARY_FILE))).toThrow(
        new SymbolLookupError(OMBRIX_LIBRARY_FILE, missing),
      );
    } finally {
      // Undone even when the assertion fails, because a library left registered would be found by
      // the Ombrix.instance test below, which first needs the loading to fail.
      restore();
    }
    // The lookup failed first, so the bindings were never initialised and the core never received
    // the posting function.
    expect(fake.calls).toEqual([]);
  });

  it('names the first missing function in lookup order', () => {
    // The names are given against the lookup order on purpose: attach is reported although it
    // comes second here.
    const restore = new FakeOmbrixLibrary().register(['ombrix_version', 'attach']);
    try {
      expect(() => new OmbrixFFI(DynamicLibrary.open(OMBRIX_LIBRARY_FILE))).toThrow(
        new SymbolLookupError(OMBRIX_LIBRARY_FILE, 'attach'),
      );
    } finally {
      restore();
    }
  });

  it('knows 77 distinct functions, 29 of them never called', () => {
    // The set drops duplicates, so a name listed twice would not count towards 77. Adding or
    // removing a native function means changing this number.
    expect(new Set(OMBRIX_FUNCTION_NAMES).size).toBe(77);
    expect(
      NEVER_CALLED.every((n) => (OMBRIX_FUNCTION_NAMES as readonly string[]).includes(n)),
    ).toBe(true);
  });

  it('makes Ombrix.instance once, at the first use that finds the library', () => {
    // The failed first use must not be remembered, since the same getter succeeds once the library
    // is registered. No earlier test here may touch Ombrix.instance, because an instance once made
    // is kept.
    expect(() => Ombrix.instance).toThrow(LibraryLoadError);
    const fake = new FakeOmbrixLibrary();
    const restore = fake.register();
    try {
      const instance = Ombrix.instance;
      expect(instance).toBeInstanceOf(OmbrixFFI);
      expect(Ombrix.instance).toBe(instance);
      // The getter was read twice after the registration, yet the bindings were initialised once.
      expect(fake.callsOf('initialize_ombrix_bindings')).toHaveLength(1);
    } finally {
      restore();
    }
  });
});

describe('lifecycle, logging, version and crypto kinds', () => {
  // The targets are joined with commas and the result is sent as one JSON string: a and b become
  // a,b and then "a,b" with its quotes. An empty list still sends the two quotes, not an empty
  // argument.
  it.each<[readonly string[], string]>([
    [[], '""'],
    [['a'], '"a"'],
    [['a', 'b'], '"a,b"'],
  ])('changeLogIgnore of %j sends %s', (targets, sent) => {
    const fake = new FakeOmbrixLibrary();
    fake.open().changeLogIgnore('all', targets);
    expect(fake.argsOf('change_log_ignore')).toEqual(['all', sent]);
  });

  it('sends the log level and the platform configuration as JSON text', () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    ffi.changeLogLevel('all', OmbrixConfigLogLevel.info);
    ffi.initializeOmbrixCore({ logging: { api: { enabled: true } } });
    // The layer name goes as bare text, while the level is JSON and so keeps its quotes.
    expect(fake.argsOf('change_log_level')).toEqual(['all', '"Info"']);
    expect(fake.argsOf('initialize_ombrix_core')).toEqual(['{"logging":{"api":{"enabled":true}}}']);
  });

  it('hands every returned text back with free_string', () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    expect(ffi.ombrixVersionString()).toBe('9.8.7');
    expect(ffi.defaultOmbrixConfig()).toBe('{}');
    expect(ffi.validCryptoKinds()).toEqual([FAKE_KIND]);
    // One release for each text, in the order the texts were fetched. What goes back is the raw
    // native text, even where the method returned a parsed list.
    expect(fake.callsOf('free_string').map((c) => c.args[0])).toEqual([
      '9.8.7',
      '{}',
      `[${FAKE_KIND}]`,
    ]);
  });

  it('reads the clock as a signed 64-bit number', () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    fake.results.set('now', 1_700_000_000_000_000n);
    expect(ffi.now()).toEqual(new Timestamp(1_700_000_000_000_000n));
    // With all 64 bits set, the unsigned reading is 2^64 - 1 and the signed one is -1. The fake
    // returns the unsigned form, so the binding has to convert it.
    fake.results.set('now', 2n ** 64n - 1n);
    expect(ffi.now()).toEqual(new Timestamp(-1n));
  });

  it('gives a crypto system only for a kind the core lists', async () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    const system = await ffi.getCryptoSystem(FAKE_KIND);
    expect(system).toBeInstanceOf(OmbrixCryptoSystemFFI);
    expect(system.kind).toBe(FAKE_KIND);
    // The fake lists FAKE_KIND alone, so 1 is refused. The refusal has to be a rejection, as a
    // synchronous throw would escape outcome.
    const { error } = await outcome(ffi.getCryptoSystem(1));
    expect(error).toEqual(new OmbrixAPIExceptionGeneric('unsupported cryptosystem'));
  });

  it('takes the best crypto kind without consulting the valid ones', async () => {
    const fake = new FakeOmbrixLibrary();
    const ffi = fake.open();
    // A kind outside the fake's list, so checking it against the valid kinds would fail. It is
    // also the largest unsigned 32-bit value and must not turn into -1.
    fake.results.set('best_crypto_kind', 0xffff_ffff);
    expect((await ffi.bestCryptoSystem()).kind).toBe(0xffff_ffff);
    expect(fake.callsOf('valid_crypto_kinds')).toEqual([]);
  });

  it('answers a deleted table with the core boolean', async () => {
    const fake = new FakeOmbrixLibrary().reply('delete_table_db', [0, true]);
    expect(await fake.open().deleteTableDB('msg_x')).toBe(true);
    expect(fake.argsOf('delete_table_db').slice(1)).toEqual(['msg_x']);
  });
});

describe('native handles', () => {
  // Three handle types share one contract: the id is usable until close, the first close calls the
  // type's own release function, and a second close does nothing.
  it.each([
    ['_Ctx', _Ctx, 'release_routing_context'],
    ['_TDB', _TDB, 'release_table_db'],
    ['_TDBT', _TDBT, 'release_table_db_transaction'],
  ] as const)('%s is released once and then refuses every operation', (_, Handle, release) => {
    const fake = new FakeOmbrixLibrary();
    const handle = new Handle(42, fake.open());
    expect(handle.ensureValid()).toBe(42);
    handle.close();
    handle.close();
    expect(fake.callsOf(release)).toEqual([{ name: release, args: [42] }]);
    expect(() => handle.ensureValid()).toThrow(OmbrixAPIExceptionNotInitialized);
  });

  it('wraps the ids of a new routing context and a new table with the API object', async () => {
    const fake = new FakeOmbrixLibrary()
      .reply('routing_context', [0, 3])
      .reply('open_table_db', [0, 4]);
    const ffi = fake.open();
    const ctx = (await ffi.routingContext()) as unknown as { _ctx: _Ctx };
    const table = (await ffi.openTableDB('t', 1)) as unknown as { _tdb: _TDB };
    expect(ctx._ctx.id).toBe(3);
    // The handle keeps the very object that created it, so its release goes through the same
    // bindings.
    expect(ctx._ctx.ffi).toBe(ffi);
    expect(table._tdb.id).toBe(4);
    expect(fake.argsOf('open_table_db').slice(1)).toEqual(['t', 1]);
  });
});

describe('callAsync', () => {
  it('closes the reply port and passes the failure on when the native call throws', () => {
    let port: bigint | undefined;
    const failure = new Error('native failure');
    expect(() =>
      callAsync('x', (p) => {
        // callAsync throws and returns nothing, so the port has to be captured from inside the
        // callback to be tested afterwards.
        port = p;
        throw failure;
      }),
    ).toThrow(failure);
    expect(post_port_message(port as bigint, [0, null])).toBe(false);
  });

  // callAsync itself throws at once, but the operations built on it must deliver the same failure
  // as a rejected promise, so that callers handle failures in one place.
  it.each<[string, (ffi: OmbrixFFI) => Promise<unknown>]>([
    ['attach', (ffi) => ffi.attach()],
    ['detach', (ffi) => ffi.detach()],
    ['shutdown_ombrix_core', (ffi) => ffi.shutdownOmbrixCore()],
    ['delete_table_db', (ffi) => ffi.deleteTableDB('t')],
    ['debug', (ffi) => ffi.debug('help')],
    ['crypto_random_nonce', (ffi) => new OmbrixCryptoSystemFFI(FAKE_KIND, ffi).randomNonce()],
    [
      'crypto_sign',
      (ffi) =>
        new OmbrixCryptoSystemFFI(FAKE_KIND, ffi).sign(
          FixedEncodedString43.fromJson(validHash),
          FixedEncodedString43.fromJson(validHash),
          new Uint8Array(1),
        ),
    ],
  ])('fails the deferred result of %s when the native call throws', async (fn, call) => {
    const failure = new Error('native failure');
    const fake = new FakeOmbrixLibrary().script(fn, () => {
      throw failure;
    });
    const ffi = fake.open();
    let result: Promise<unknown> | undefined;
    // Starting the call inside this function separates the two ways to fail: a synchronous throw
    // is caught by this expectation, and the rejection is examined afterwards.
    expect(() => {
      result = call(ffi);
    }).not.toThrow();
    // Compared by identity, so the native error has to come through unwrapped.
    await expect(result).rejects.toBe(failure);
    expect(fake.postTo(fake.argsOf(fn)[0] as bigint, [0, null])).toBe(false);
  });

  it('reports no uncaught error for a reply that arrives after its call failed', async () => {
    // Collecting starts before the call, so that nothing raised on the way is missed.
    const uncaught = collectUncaught();
    // Both messages are errors. The first rejects the call and closes the port; the second then
    // has no receiver and must be dropped silently.
    const fake = new FakeOmbrixLibrary().reply('attach', [1, 'x'], [1, 'y']);
    await expect(fake.open().attach()).rejects.toBeInstanceOf(OmbrixAPIException);
    await flush();
    uncaught.expect(0);
  });
});
