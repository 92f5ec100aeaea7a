// What a caller gets when the real core is handed a null pointer or a non-text value where its C
// functions expect text: a ParseError whose value is text, and never the text of a secret.
import '@dodozuziro/ombrix_core';
import type { NativeFunction } from '@dodozuziro/platform/ffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainInt, processFuturePlain, processFutureVoid } from './decoders.ts';
import { Ombrix } from './ombrix.ts';
import { OmbrixAPIExceptionParseError } from './ombrix_api_exception.ts';
import { callAsync, type OmbrixFFI } from './ombrix_ffi.ts';
import { OmbrixConfig } from './types/ombrix_config.ts';

const ffi = Ombrix.instance as OmbrixFFI;
const OMB0 = 0x4f4d4230;
/**
 * `JSON.stringify` adds the quotes: these keys go to the core as JSON text. They are the
 * well-formed arguments around the one that is wrong.
 */
const KEY = JSON.stringify(`OMB0:${'A'.repeat(43)}`);
const KEY_TEXT = JSON.stringify('A'.repeat(43));

/**
 * The reply port comes first; `unknown` for the rest lets a case pass null, a number or an object
 * where text is due.
 */
type Async = (port: bigint, ...args: unknown[]) => void;

/**
 * Set in `beforeAll`, which runs after the table below is built. That is why each case holds a
 * function of the context instead of finished arguments.
 */
let context = 0;

beforeAll(async () => {
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = ':memory:';
  json.program_name = 'DodozuZiro';
  const updates = await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(json));
  // The updates play no part here, but the stream keeps what is posted before a listen, so they
  // are taken and dropped.
  updates.listen(() => undefined);
  // Needs the started core. The plain integer it answers is the first argument after the port in
  // the `routing_context_…` cases.
  context = await processFuturePlain(
    plainInt,
    callAsync('routing_context', (port) => ffi._routingContext(port)),
  );
});

afterAll(async () => {
  await Ombrix.instance.shutdownOmbrixCore();
});

// [function, arguments after the port (a function of the routing context), message, value]
const cases: Array<[string, (ctx: number) => unknown[], string, string]> = [
  ['crypto_generate_hash', () => [OMB0, null], 'data: not text', '<redacted>'],
  ['crypto_verify', () => [OMB0, null, 'AA', KEY_TEXT], 'public_key: not text', 'null'],
  ['crypto_verify', () => [OMB0, 5, 'AA', KEY_TEXT], 'public_key: not text', 'number 5'],
  ['crypto_verify', () => [OMB0, KEY_TEXT, 'AA', {}], 'signature: not text', 'an object'],
  ['crypto_sign', () => [OMB0, KEY_TEXT, null, 'AA'], 'secret_key: not text', '<redacted>'],
  [
    'crypto_decrypt_aead',
    () => [OMB0, 'AA', JSON.stringify('A'.repeat(32)), { secret: 'hush' }, null],
    'shared_secret: not text',
    '<redacted>',
  ],
  [
    'crypto_generate_shared_secret',
    () => [OMB0, KEY_TEXT, KEY_TEXT, undefined],
    'domain: not text',
    '<redacted>',
  ],
  [
    'routing_context_open_dht_record',
    (ctx) => [ctx, null, null],
    'routing_context_open_dht_record: the record key is not text',
    'null',
  ],
  [
    'routing_context_open_dht_record',
    (ctx) => [ctx, KEY, { secret: 'hush' }],
    'routing_context_open_dht_record: writer is not text',
    '<redacted>',
  ],
  [
    'routing_context_create_dht_record',
    (ctx) => [ctx, 42, null, 0],
    'routing_context_create_dht_record: the schema is not text',
    'number 42',
  ],
  [
    'routing_context_set_dht_value',
    (ctx) => [ctx, KEY, 0, null, null],
    'routing_context_set_dht_value: the data is not text',
    'null',
  ],
  [
    'routing_context_watch_dht_values',
    (ctx) => [ctx, KEY, [[0, 1]], 0n, 1],
    'routing_context_watch_dht_values: the subkey list is not text',
    'a list',
  ],
  ['table_db_store', () => [1, 0, null, 'AA'], 'table_db_store: key is not text', 'null'],
  ['table_db_store', () => [1, 0, 'AA', 7], 'table_db_store: value is not text', '<redacted>'],
  ['open_table_db', () => [null, 1], 'open_table_db: name is not text', 'null'],
  ['delete_table_db', () => [undefined], 'delete_table_db: name is not text', 'missing'],
  ['debug', () => [null], 'debug: the command is not text', 'null'],
];

// The expected value describes an ordinary argument, such as "number 5" for 5 or "missing" for
// undefined. A secret one is "<redacted>" whatever was passed: null as the data to hash does not
// even show as "null".
describe('a non-text argument where the core expects text', () => {
  // `%#` adds the case's index, counted from 0, as several cases share a function name:
  // `crypto_verify` is cases 1, 2 and 3.
  it.each(cases)('%s gives a ParseError (case %#)', async (name, args, message, value) => {
    // Looked up by name in the library, so the wrong argument goes straight to the core's function
    // and not through a typed method of `Ombrix`.
    const fn = ffi._library.lookup<NativeFunction & Async>(name);
    // `args(context)` is evaluated here, inside the test, when the context is known.
    const reply = processFutureVoid(callAsync(name, (port) => fn(port, ...args(context))));
    await expect(reply).rejects.toEqual(new OmbrixAPIExceptionParseError(message, value));
  });
});
