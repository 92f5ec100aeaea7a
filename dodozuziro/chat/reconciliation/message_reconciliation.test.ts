/*
 * Runs whole reconciliation passes from in-memory logs into a real table and checks the merged
 * order, the warnings and the errors. Before each test the hooks make a fresh table and empty
 * lists; the test then calls world() for new logs and a reconciler that writes to that table.
 * Messages are written by authors shared by the whole run, appended to a log and handed in with
 * feed, or with several direct calls when queues should meet in one pass. Results are read back
 * from the table once the reconciler is idle.
 */
import { create } from '@bufbuild/protobuf';
import { Typed } from '@dodozuziro/ombrix/types/crypto_types';
import {
  OmbrixCryptoPublic,
  TableDBArrayProtobuf,
  TableDBArrayProtobufCubit,
} from '@dodozuziro/ombrix_support';
import { freshTableName, startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { Level, Logger } from '@dodozuziro/platform/logging';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Message, MessageSchema, ReconciledMessageSchema } from '../../proto/index.ts';
import { Author, MemoryMessageLog, textsOf } from '../testing/message_fixtures.ts';
import { MessageReconciliation } from './message_reconciliation.ts';

/**
 * What one test works with. The logs and the reconciler are new in each world, while the authors
 * outlive it.
 */
interface World {
  a: Author;
  b: Author;
  c: Author;
  la: MemoryMessageLog;
  lb: MemoryMessageLog;
  lc: MemoryMessageLog;
  rec: MessageReconciliation;
  /** Hands the author's log state in and waits until no pass runs. */
  feed(author: Author, log: MemoryMessageLog, windowSize?: number): Promise<void>;
}

/**
 * world() hands the current value to the reconciler, so it has to be called inside a test, after
 * beforeEach has set this.
 */
let table: TableDBArrayProtobufCubit<typeof ReconciledMessageSchema>;
let errors: unknown[];
let warnings: string[];
let stopLogging: () => void;
let authors: Author[];

beforeAll(async () => {
  await startCore();
  // Sorted by key text, so that cases can name the order of queues without a position.
  authors = (await Promise.all([Author.make(), Author.make(), Author.make()])).sort((x, y) =>
    x.key.toJson() < y.key.toJson() ? -1 : 1,
  );
});
afterAll(stopCore);

/**
 * Without a batchLimit the option is left out altogether, so the reconciler's own bound applies.
 */
function world(batchLimit?: number): World {
  const [a, b, c] = [0, 1, 2].map((i) => authors[i] as Author) as [Author, Author, Author];
  // The authors keep their chain between tests. Without this reset, the first message of a test
  // would chain from one written in an earlier test and be refused for its id.
  for (const x of [a, b, c]) x.continueFrom(undefined);
  const rec = new MessageReconciliation({
    output: table,
    onError: (e) => errors.push(e),
    ...(batchLimit === undefined ? {} : { batchLimit }),
  });
  return {
    a,
    b,
    c,
    la: new MemoryMessageLog(),
    lb: new MemoryMessageLog(),
    lc: new MemoryMessageLog(),
    rec,
    async feed(author, log, windowSize) {
      rec.reconcileMessages(author.key, log.state(windowSize), log);
      await rec.idle;
    },
  };
}

beforeEach(() => {
  const name = freshTableName('rec');
  table = new TableDBArrayProtobufCubit(() =>
    TableDBArrayProtobuf.make(name, OmbrixCryptoPublic.instance, ReconciledMessageSchema),
  );
  errors = [];
  warnings = [];
  // The listener sits on the root logger and looks up `warnings` at each call. If an earlier
  // test's listener were not removed, it would push into the current list too, and each warning
  // would be counted twice.
  stopLogging = Logger.root.onRecord((r) => {
    if (r.level === Level.warning && r.loggerName === 'dodozuziro') warnings.push(r.message);
  });
});

afterEach(async () => {
  stopLogging();
  await table.close();
});

const contents = () => table.operate((t) => (t.length === 0 ? [] : t.getRange(0, t.length)));
const texts = async () => textsOf(await contents());

describe('MessageReconciliation', () => {
  // `expected` is the whole table from first to last entry. `warned` holds the beginnings of the
  // warnings in order; leaving it out means that none may appear.
  const cases: {
    name: string;
    run: (w: World) => Promise<void>;
    expected: string[];
    warned?: string[];
  }[] = [
    {
      name: 'an empty window starts nothing',
      // The log has length 0, and a source cannot be built from that, since its window positions
      // are taken modulo the length.
      run: async (w) => {
        await w.feed(w.a, w.la);
      },
      expected: [],
    },
    {
      name: 'the first message must carry the initial id; the next chains from the last accepted',
      run: async (w) => {
        // The id of a0 is made from another author's signature. Its refusal leaves the queue
        // without a predecessor, so the initial id is still the one expected, and a1, written with
        // `after: null`, carries it.
        const bad = await w.a.write('a0', 1n, { after: await w.b.write('x', 0n) });
        const a1 = await w.a.write('a1', 2n, { after: null });
        w.la.append(bad, a1, await w.a.write('a2', 3n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'a2'],
      warned: ['id chain invalid: ['],
    },
    {
      name: 'an equal timestamp in the log is accepted, and lands before its equal in the batch',
      run: async (w) => {
        // Only a strictly smaller timestamp is refused, so a2 passes. When it is placed in the
        // batch the search meets a1 with the same time 5 and puts a2 before it.
        w.la.append(await w.a.write('a1', 5n), await w.a.write('a2', 5n));
        await w.feed(w.a, w.la);
      },
      expected: ['a2', 'a1'],
    },
    {
      name: 'a smaller timestamp is backward; the next chains from the last accepted',
      run: async (w) => {
        const a1 = await w.a.write('a1', 5n);
        const back = await w.a.write('back', 4n);
        // `back` has a correct id and fails on time alone. As it does not become the predecessor,
        // a2 has to chain from a1.
        w.a.continueFrom(a1);
        w.la.append(a1, back, await w.a.write('a2', 6n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'a2'],
      warned: ['timestamp backward: 4 < 5'],
    },
    {
      name: 'after a bad signature the next message chains from the last accepted one',
      run: async (w) => {
        const a1 = await w.a.write('a1', 1n);
        const forged = await w.a.write('a2', 2n);
        // Changed after signing: the id and the time still hold, so only the signature check can
        // refuse it. The next message chains from this signature and is refused for its id, which
        // makes the second warning.
        (forged.kind.value as { text: string }).text = 'changed';
        const chainedFromSkipped = await w.a.write('a3 after skipped', 3n);
        w.a.continueFrom(a1);
        w.la.append(a1, forged, chainedFromSkipped, await w.a.write('a3', 4n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'a3'],
      warned: ['invalid message signature: ', 'id chain invalid: '],
    },
    {
      name: "a message naming another author is refused even when the log's author signed it",
      run: async (w) => {
        w.lb.append(await w.b.write('as a', 1n, { author: w.a.key }));
        await w.feed(w.b, w.lb);
      },
      expected: [],
      warned: [`message author mismatch: `],
    },
    {
      name: 'the walk back stops at a not-newer message with another id: it chains, unmerged',
      run: async (w) => {
        const a1 = await w.a.write('a1', 1n);
        const a2 = await w.a.write('a2', 5n);
        const first = new MemoryMessageLog();
        first.append(a1, a2);
        await w.feed(w.a, first);
        w.a.continueFrom(a1);
        const other = await w.a.write('other', 4n);
        // The newest merged message is a2 at time 5. The walk back passes a3 at 6 and stops at
        // `other`, since 4 is not newer than 5. `other` is then taken as predecessor without being
        // checked or merged, and a3 is accepted because it chains from it.
        w.la.append(a1, other, await w.a.write('a3', 6n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'a2', 'a3'],
    },
    {
      name: 'a message as old as the one at the merge position goes after it',
      run: async (w) => {
        w.la.append(await w.a.write('a1', 5n));
        await w.feed(w.a, w.la);
        w.lb.append(await w.b.write('b1', 10n));
        await w.feed(w.b, w.lb);
        // Merging resumes after a1, so the entry at the merge position is b1 with time 10. Only an
        // older message goes before it; a2 has the same time and goes after.
        w.la.append(await w.a.write('a2', 10n), await w.a.write('a3', 11n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'b1', 'a2', 'a3'],
    },
    {
      name: 'equal times in one batch: each lands before the equal one the search meets',
      run: async (w) => {
        // a2 lands before a1, giving a2, a1. For a3 the search meets a1 and not a2, so a3 ends up
        // between them.
        w.la.append(
          await w.a.write('a1', 3n),
          await w.a.write('a2', 3n),
          await w.a.write('a3', 3n),
        );
        await w.feed(w.a, w.la);
      },
      expected: ['a2', 'a3', 'a1'],
    },
    {
      name: 'an older message goes before the merge position',
      run: async (w) => {
        w.la.append(await w.a.write('a1', 5n));
        await w.feed(w.a, w.la);
        w.lb.append(await w.b.write('b1', 10n), await w.b.write('b2', 20n));
        await w.feed(w.b, w.lb);
        // Against b1 at 10, a2 at 9 is older and goes before it. a3 at 15 is not, so the position
        // moves past b1 and a3 lands before b2 at 20.
        w.la.append(await w.a.write('a2', 9n), await w.a.write('a3', 15n));
        await w.feed(w.a, w.la);
      },
      expected: ['a1', 'a2', 'b1', 'a3', 'b2'],
    },
    {
      name: 'queues without a position sort first and by key text; an equal time goes before',
      run: async (w) => {
        w.lc.append(await w.c.write('c1', 1n));
        w.la.append(await w.a.write('a1', 7n));
        w.lb.append(await w.b.write('b1', 7n));
        // The first call's pass takes c alone; a and b wait and share the next pass.
        w.rec.reconcileMessages(w.c.key, w.lc.state(), w.lc);
        w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
        w.rec.reconcileMessages(w.b.key, w.lb.state(), w.lb);
        await w.rec.idle;
      },
      // a is swept first, then b's equal time lands just before it.
      expected: ['c1', 'b1', 'a1'],
    },
    {
      name: 'a queue without a position makes the whole pass append',
      run: async (w) => {
        w.la.append(await w.a.write('a1', 5n));
        await w.feed(w.a, w.la);
        w.la.append(await w.a.write('a2', 7n));
        w.lb.append(await w.b.write('b1', 1n));
        // This pass takes the first author alone and merges a2; the next two calls wait for the
        // pass after it. There b1 has no earlier entry to give its queue a position, so it is
        // appended at the end, although its time 1 is older than everything in the table.
        w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
        w.rec.reconcileMessages(w.b.key, w.lb.state(), w.lb);
        w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
        await w.rec.idle;
      },
      expected: ['a1', 'a2', 'b1'],
    },
    {
      name: 'a slice that cannot be read ends the queue quietly; a later pass goes on',
      run: async (w) => {
        for (let i = 1; i <= 3; i++) w.la.append(await w.a.write(`a${i}`, BigInt(i)));
        // With a window of one, the state holds only position 2, while the work starts at position
        // 0, so a slice has to be loaded. The failed read ends the queue with no error or warning.
        // On the second feed the slice for position 0 holds one element, and the next runs from 1
        // to 2.
        w.la.unreadable.add(0);
        await w.feed(w.a, w.la, 1);
        expect(await texts()).toEqual([]);
        w.la.unreadable.clear();
        await w.feed(w.a, w.la, 1);
      },
      expected: ['a1', 'a2', 'a3'],
    },
  ];

  it.each(cases)('$name', async ({ run, expected, warned = [] }) => {
    const w = world();
    await run(w);
    expect(await texts()).toEqual(expected);
    expect(errors).toEqual([]);
    // The count is compared first, so that a surplus warning fails the test too. Only beginnings
    // are compared because the rest holds keys, ids or whole messages.
    expect(warnings).toHaveLength(warned.length);
    warned.forEach((prefix, i) => {
      expect(warnings[i]?.startsWith(prefix)).toBe(true);
    });
  });

  it('logs the exact texts of a broken chain and a refused author', async () => {
    const w = world();
    // The message `x` is written only to be chained from and is not put in the log, so the id of
    // `stray` cannot match the initial id.
    const stray = await w.a.write('stray', 1n, { after: await w.a.write('x', 0n) });
    w.la.append(stray);
    await w.feed(w.a, w.la);
    const expectedId = await w.a.integrity.generateMessageId(undefined);
    expect(warnings).toEqual([
      `id chain invalid: [${[...expectedId].join(', ')}] != [${[...stray.id].join(', ')}]`,
    ]);
    // Emptied so that the second half sees its own warning alone.
    warnings.length = 0;
    w.lb.append(await w.b.write('as a', 1n, { author: w.a.key }));
    await w.feed(w.b, w.lb);
    expect(warnings).toEqual([
      `message author mismatch: ${w.a.key.toJson()} != ${w.b.key.toJson()}`,
    ]);
  });

  it('walks back through earlier slices of at most 256 to the newest merged message', async () => {
    const w = world();
    const all: Message[] = [];
    for (let i = 0; i < 600; i++) all.push(await w.a.write(`a${i}`, BigInt(i)));
    const early = new MemoryMessageLog();
    early.append(...all.slice(0, 300));
    await w.feed(w.a, early);
    // Message a299 is the newest one merged by now. The second pass walks back from position 599
    // until it meets a299 at 299, then merges from 300 on.
    w.la.append(...all);
    await w.feed(w.a, w.la);
    expect(await texts()).toEqual(all.map((_, i) => `a${i}`));
    // A slice loaded while walking back runs from position − 255 to position, which is 256
    // elements. The check after this one makes sure that slices were loaded at all.
    expect(Math.max(...w.la.sliceCounts, ...early.sliceCounts)).toBeLessThanOrEqual(256);
    expect(w.la.sliceCounts.length).toBeGreaterThan(0);
  });

  it('merges a burst of states that arrive during a pass without a further call', async () => {
    const w = world();
    w.la.append(await w.a.write('a1', 1n));
    w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
    // Every state covers the log from its start, so merged messages come round again. The walk
    // back to the newest merged message keeps them from being merged twice.
    for (let i = 2; i <= 5; i++) {
      w.la.append(await w.a.write(`a${i}`, BigInt(i)));
      w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
    }
    await w.rec.idle;
    expect(await texts()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('closes a batch once it holds the limit after a sweep; later batches stay before the merge position', async () => {
    const w = world(3);
    w.la.append(await w.a.write('a0', 0n));
    w.lb.append(await w.b.write('b0', 0n));
    await w.feed(w.a, w.la);
    await w.feed(w.b, w.lb);
    // At time 100 it is newer than all that follows, so both batches have to land before it.
    w.lc.append(await w.c.write('c100', 100n));
    await w.feed(w.c, w.lc);
    for (let i = 1; i <= 3; i++) {
      w.la.append(await w.a.write(`a${i}`, BigInt(2 * i)));
      w.lb.append(await w.b.write(`b${i}`, BigInt(2 * i + 1)));
    }
    // This author has nothing new. The call only occupies the first pass, so that the two other
    // queues wait and share the next one.
    w.rec.reconcileMessages(w.c.key, w.lc.state(), w.lc);
    w.rec.reconcileMessages(w.a.key, w.la.state(), w.la);
    w.rec.reconcileMessages(w.b.key, w.lb.state(), w.lb);
    await w.rec.idle;
    const entries = await contents();
    expect(textsOf(entries)).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'c100']);
    // Two sweeps of two queues reach 4 ≥ 3: the first batch holds four, the second the rest.
    const times = entries.slice(2, 8).map((e) => e.reconciledTime);
    // The slice above skips a0 and b0: times 0 to 3 belong to a1, b1, a2 and b2, and times 4 and 5
    // to a3 and b3.
    expect(new Set(times.slice(0, 4)).size).toBe(1);
    expect(new Set(times.slice(4)).size).toBe(1);
    expect(times[4]! >= times[0]!).toBe(true);
  });

  it('hands a failed pass to the error callback and still runs later passes', async () => {
    const w = world();
    const unknownKind = new Typed(0x58585858, w.a.key.value);
    // The pass fails while the queue is being made, before a message is looked at, so this one
    // needs no id, author or signature. It only keeps the log from being empty, which would start
    // no pass.
    const m = create(MessageSchema, { timestamp: 1n });
    w.la.append(m);
    w.rec.reconcileMessages(unknownKind, w.la.state(), w.la);
    await w.rec.idle;
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('unsupported cryptosystem');
    errors.length = 0;
    // A second author's log shows that the reconciler still works after the failure.
    w.lb.append(await w.b.write('b1', 1n));
    await w.feed(w.b, w.lb);
    expect(await texts()).toEqual(['b1']);
  });
});
