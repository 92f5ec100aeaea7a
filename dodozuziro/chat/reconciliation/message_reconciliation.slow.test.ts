// The batch bound at its real size: 65,537 new messages of one author, all older than the
// message at the merge position, go in as a batch of 65,536 and a second one of one message,
// both before that message, each batch with one reconciled time.
import {
  OmbrixCryptoPublic,
  TableDBArrayProtobuf,
  TableDBArrayProtobufCubit,
} from '@dodozuziro/ombrix_support';
import { freshTableName, startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ReconciledMessageSchema } from '../../proto/index.ts';
import { Author, MemoryMessageLog, textOf } from '../testing/message_fixtures.ts';
import { MessageReconciliation } from './message_reconciliation.ts';

beforeAll(() => startCore());
afterAll(stopCore);

it('closes a batch at 65,536 messages and puts the next batch before the merge position too', async () => {
  const [a, c] = await Promise.all([Author.make(), Author.make()]);
  const name = freshTableName('batch');
  const table = new TableDBArrayProtobufCubit(() =>
    TableDBArrayProtobuf.make(name, OmbrixCryptoPublic.instance, ReconciledMessageSchema),
  );
  const errors: unknown[] = [];
  const rec = new MessageReconciliation({ output: table, onError: (e) => errors.push(e) });
  const feed = async (author: Author, log: MemoryMessageLog) => {
    rec.reconcileMessages(author.key, log.state(), log);
    await rec.idle;
  };
  const la = new MemoryMessageLog();
  const lc = new MemoryMessageLog();
  la.append(await a.write('a0', 0n));
  lc.append(await c.write('last', 10n ** 12n));
  await feed(a, la);
  await feed(c, lc);
  for (let i = 1; i <= 65_537; i++) la.append(await a.write(`a${i}`, BigInt(i)));
  await feed(a, la);
  expect(errors).toEqual([]);
  const entries = await table.operate((t) => t.getRange(0, t.length));
  expect(entries).toHaveLength(2 + 65_537);
  expect(textOf(entries.at(-1)?.content)).toBe('last');
  expect(textOf(entries.at(-2)?.content)).toBe('a65537');
  expect(entries.slice(0, 3).map((e) => textOf(e.content))).toEqual(['a0', 'a1', 'a2']);
  const firstBatch = new Set(entries.slice(1, 1 + 65_536).map((e) => e.reconciledTime));
  expect(firstBatch.size).toBe(1);
  expect(entries.at(-2)!.reconciledTime > [...firstBatch][0]!).toBe(true);
  await table.close();
}, 280_000);
