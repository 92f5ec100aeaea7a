/*
 * Checks that a table array and an unsent queue written in one run of the core are found by a
 * second run on the same directory. The test closes each store before it stops the core, and both
 * runs use the same table names, queue key and fixed secret, so the second run looks for what the
 * first one left. The queue's closure decides its fate: a throwing one leaves the items stored, a
 * returning one lets them be removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type MessageShape } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { Ombrix } from '@dodozuziro/ombrix';
import { FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import { FormatException } from '@dodozuziro/platform/errors';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OmbrixCryptoPrivate } from '../ombrix_crypto.ts';
import { startCore, stopCore } from './core.test_support.ts';
import { PersistentQueue } from './persistent_queue.ts';
import { TableDBArrayProtobuf } from './table_db_array_protobuf.ts';

type Item = MessageShape<typeof StringValueSchema>;
const msg = (value: string) => create(StringValueSchema, { value });
const texts = (items: readonly Item[]) => items.map((i) => i.value);

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'table-restart-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

/**
 * Called once in each run: the same 32 bytes give the reopened array the secret it was written
 * under.
 */
async function crypto(): Promise<OmbrixCryptoPrivate> {
  const cs = await Ombrix.instance.bestCryptoSystem();
  return OmbrixCryptoPrivate.fromSharedSecret(
    cs.kind,
    FixedEncodedString43.fromBytes(new Uint8Array(32).fill(3)),
  );
}

function queueWith(closure: (items: readonly Item[]) => Promise<void>, errors: unknown[]) {
  return new PersistentQueue({
    table: 'SingleContactUnsentMessages',
    key: 'VLD0:conversation',
    schema: StringValueSchema,
    closure,
    onError: (e) => errors.push(e),
    deleteOnClose: true,
  });
}

it('keeps the array and the unsent queue on disk across a restart, and then sends the queue', async () => {
  await startCore({ directory });
  const array = await TableDBArrayProtobuf.make(
    'msg_conversation',
    await crypto(),
    StringValueSchema,
  );
  await array.insertAll(0, [msg('b'), msg('c')]);
  // Inserting at 0 puts 'a' ahead of the stored 'b' and 'c', so the later check tests position,
  // not the order of the calls.
  await array.insertAll(0, [msg('a')]);
  await array.close();
  const errors: unknown[] = [];
  // A closure that throws hands nothing over, so both items must outlive the close even though
  // deleteOnClose is set.
  const offline = queueWith(async () => {
    throw new FormatException('no network');
  }, errors);
  offline.addSync(msg('unsent 1'));
  offline.addSync(msg('unsent 2'));
  await offline.close();
  expect(errors.length).toBeGreaterThan(0);
  await stopCore();

  await startCore({ directory });
  try {
    const reopened = await TableDBArrayProtobuf.make(
      'msg_conversation',
      await crypto(),
      StringValueSchema,
    );
    expect(reopened.length).toBe(3);
    expect(texts(await reopened.getRange(0, 3))).toEqual(['a', 'b', 'c']);
    await reopened.close();

    const sent: string[][] = [];
    const online = queueWith(async (items) => {
      sent.push(texts(items));
    }, []);
    await eventually(() => (sent.length > 0 ? true : undefined), 'the stored items handed over');
    // One batch holding both items in the order they were added; two batches of one would fail
    // here.
    expect(sent).toEqual([['unsent 1', 'unsent 2']]);
    await online.close();
    expect(await online.load()).toBeUndefined();
  } finally {
    await stopCore();
  }
});
