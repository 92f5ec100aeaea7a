// Two devices sharing short arrays through full nodes: what one changes the other's holder shows,
// writers racing each other keep both changes, and heads no honest writer makes are refused.

import { eventually } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDevice, TestDevices } from '../../src/testing/index.ts';
import type { DHTShortArray } from './dht_short_array.ts';
import type { DHTShortArrayCubit } from './dht_short_array_cubit.ts';
import { hostileHeads } from './hostile_heads.test_support.ts';

/**
 * Each device has its own stack, and both meet on one network that is started once for the whole
 * run. A test usually has A create an array through shared and B open the same records with A's
 * owner key pair. It then changes the array on one side and polls the other until the expected
 * list shows. Changes a holder is meant to follow are written only after watching has returned,
 * because the holder learns of them through its device's watch.
 */
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The tests share this network and both devices, so each test closes what it opened and undoes any
 * partition before the next one runs.
 */
let net: TestDevices;
let a: TestDevice;
let b: TestDevice;

beforeAll(async () => {
  net = await TestDevices.start({ fullNodes: 2, devices: 2 });
  a = net.device('A');
  b = net.device('B');
}, 60_000);

afterAll(async () => {
  // net is still undefined when the start itself failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await net?.close();
});

// A's new array, and the same array opened on `d` with A's owner key pair.
async function shared(
  stride?: number,
): Promise<{ mine: DHTShortArray; owned: (d: TestDevice) => Promise<DHTShortArray> }> {
  // Without a stride the options stay empty, so create applies its own default.
  const mine = await a.stack.dht.DHTShortArray.create(
    'list',
    stride === undefined ? {} : { stride },
  );
  const pointer = mine.recordPointer;
  // Each call opens the array anew. The pointer is rebuilt from d's own classes, with the key and
  // key pair converted for that device.
  const owned = (d: TestDevice) =>
    d.stack.dht.DHTShortArray.openOwned(
      new d.stack.proto.OwnedDHTRecordPointer(
        d.recordKey(pointer.recordKey),
        d.keyPair(pointer.owner),
      ),
      `list-${d.name}`,
    );
  return { mine, owned };
}

function holder(d: TestDevice, open: () => Promise<DHTShortArray>): DHTShortArrayCubit<string> {
  // The holder gets a function rather than an open array: it does the opening itself, and its
  // close then closes that array.
  return new d.stack.dht.DHTShortArrayCubit(open, text);
}

// The holder's list once it shows `want` (data, not busy).
async function shows(h: DHTShortArrayCubit<string>, want: string[], what: string) {
  // Returning undefined makes eventually try again. The JSON comparison covers order as well as
  // values, and the elements themselves are returned so that a caller can look at isOffline.
  return eventually(() => {
    const s = h.state;
    const data = s.state.asData?.value;
    if (s.busy || data === undefined) return undefined;
    const values = data.map((e) => e.value);
    return JSON.stringify(values) === JSON.stringify(want) ? data : undefined;
  }, what);
}

// Until the device's watch on the array's head is in force: changes before it are not news.
async function watching(d: TestDevice, array: DHTShortArray): Promise<void> {
  const key = array.recordKey.toString();
  // A log line with realExpiration=0 is a watch call that was granted no lease, so it does not
  // count. One line for this key with another expiration is enough.
  await eventually(
    () =>
      d.logged(`watchDHTValues: key=${key}`).some((l) => !l.includes('realExpiration=0,'))
        ? true
        : undefined,
    `${d.name} watching ${key}`,
  );
}

async function contents(array: DHTShortArray): Promise<string[] | undefined> {
  // getRange gives undefined when an element cannot be read, and that is passed on rather than
  // turned into an empty list.
  return array.operate(async (r) => (await r.getRange(0))?.map(text));
}

describe('a short array on two devices', () => {
  it("is followed by the other device's holder through inserts and removes", async () => {
    const { mine, owned } = await shared();
    const h = holder(b, () => owned(b));
    await shows(h, [], 'the empty list');
    await watching(b, mine);
    await mine.operateWrite((w) => w.addAll(['one', 'two', 'three'].map((s) => utf8.encode(s))));
    await shows(h, ['one', 'two', 'three'], 'three elements');
    // Both steps are one transaction: remove(1) turns one, two, three into one, three, and the
    // insert at 0 then puts zero in front.
    await mine.operateWrite(async (w) => {
      await w.remove(1);
      await w.insert(0, utf8.encode('zero'));
    });
    await shows(h, ['zero', 'one', 'three'], 'the changed list');
    await h.close();
    await mine.close();
  });

  it('keeps both elements when two writers insert at once with the eventual transaction', async () => {
    const { mine, owned } = await shared();
    const theirs = await owned(b);
    // Both writers start from the same empty head, so one of them has to redo its add on top of
    // the other's.
    await Promise.all([
      mine.operateWriteEventual((w) => w.add(utf8.encode('from A'))),
      theirs.operateWriteEventual((w) => w.add(utf8.encode('from B'))),
    ]);
    // Whichever writer landed first has not seen the other's element yet, so both refresh before
    // the lists are compared.
    await mine.refresh();
    await theirs.refresh();
    const fromA = await contents(mine);
    // Sorted because either writer may land first; the next check still demands the same order on
    // both devices.
    expect([...(fromA ?? [])].sort()).toEqual(['from A', 'from B']);
    expect(await contents(theirs)).toEqual(fromA);
    await theirs.close();
    await mine.close();
  });

  it("keeps the other writer's element when a lost transaction is retried", async () => {
    const { mine, owned } = await shared();
    const theirs = await owned(b);
    await theirs.operateWrite((w) => w.add(utf8.encode('from B')));
    // A has not refreshed since B's write, so this builds on an outdated head. Unlike
    // operateWriteEventual, operateWrite reports the loss instead of trying again.
    const lost = mine.operateWrite((w) => w.add(utf8.encode('from A')));
    await expect(lost).rejects.toBeInstanceOf(a.stack.dht.DHTExceptionOutdated);
    // The newer head stays: the retry builds on it without a refresh.
    expect(await contents(mine)).toEqual(['from B']);
    await mine.operateWrite((w) => w.add(utf8.encode('from A')));
    await theirs.refresh();
    expect(await contents(theirs)).toEqual(['from B', 'from A']);
    await theirs.close();
    await mine.close();
  });

  it('drops the linked record a lost write made, and takes the one the newer head lists', async () => {
    const { mine, owned } = await shared(4);
    // With stride 4 these four elements fill the head record, so a fifth needs a linked record.
    await mine.operateWrite((w) => w.addAll(['a', 'b', 'c', 'd'].map((s) => utf8.encode(s))));
    const theirs = await owned(b);
    await theirs.operateWrite((w) => w.add(utf8.encode('e from B')));
    const theirLinked = theirs._head.linkedRecords.map((r) => r.key.toString());
    expect(theirLinked).toHaveLength(1);

    await expect(mine.operateWrite((w) => w.add(utf8.encode('e from A')))).rejects.toBeInstanceOf(
      a.stack.dht.DHTExceptionOutdated,
    );
    // A's head now names B's linked record in place of the one A made for its own fifth element.
    expect(mine._head.linkedRecords.map((r) => r.key.toString())).toEqual(theirLinked);
    // Of the linked records A knows (the one it made, the one B made), only B's stays open.
    const children = [
      ...(a.pool.allocations.childrenByParent.get(mine.recordKey.toString())?.keys() ?? []),
    ];
    expect(children).toHaveLength(2);
    expect(children.filter((k) => a.pool.openedRecordKeys.includes(k))).toEqual(theirLinked);
    // This add gets number 5, which lies in subkey 1 of B's linked record, so it only succeeds if
    // A really took that record over.
    await mine.operateWrite((w) => w.add(utf8.encode('f from A')));
    await theirs.refresh();
    expect(await contents(theirs)).toEqual(['a', 'b', 'c', 'd', 'e from B', 'f from A']);
    await theirs.close();
    await mine.close();
  });

  it('marks what a cut-off writer added as offline, and online after the heal', async () => {
    const { mine } = await shared();
    const h = holder(a, async () => mine);
    await mine.operateWrite((w) => w.add(utf8.encode('online')));
    await shows(h, ['online'], 'the first element');
    net.partition(a);
    // The finally block heals the network even when an expectation fails, since the following
    // tests use the same devices.
    try {
      // A write made before A notices the cut could still count as online, so the test waits until
      // the latest attachment update says the public internet is not ready.
      await eventually(
        () =>
          a.updates.findLast((u) => u.kind === 'Attachment')?.kind === 'Attachment' &&
          !(a.updates.findLast((u) => u.kind === 'Attachment') as { publicInternetReady: boolean })
            .publicInternetReady
            ? true
            : undefined,
        'A to be cut off',
      );
      await mine.operateWrite((w) => w.add(utf8.encode('offline')));
      const cut = await shows(h, ['online', 'offline'], 'the element written offline');
      expect(cut.map((e) => e.isOffline)).toEqual([false, true]);
    } finally {
      net.heal();
    }
    // The heal does not push the element at once. The flags checked below are all false only after
    // no position is offline any more.
    await eventually(async () => {
      const offline = await mine.operate((r) => r.getOfflinePositions());
      return offline.size === 0 ? true : undefined;
    }, 'the offline element to be pushed');
    await mine.operateWrite((w) => w.add(utf8.encode('after')));
    const healed = await shows(h, ['online', 'offline', 'after'], 'the list after the heal');
    expect(healed.map((e) => e.isOffline)).toEqual([false, false, false]);
    // The holder opened the array, so its close closes it.
    await h.close();
    expect(mine.isOpen).toBe(false);
  });

  it.each(hostileHeads)(
    'refuses a head with %s in the open, refresh and holder of the other device',
    async (_, bad) => {
      const { mine, owned } = await shared(4);
      await mine.operateWrite((w) => w.addAll(['a', 'b'].map((s) => utf8.encode(s))));
      const theirs = await owned(b);
      const h = holder(b, () => owned(b));
      await shows(h, ['a', 'b'], 'the honest list');
      await watching(b, mine);
      // Only updates after this count can be the bad head; the watch may have delivered value
      // changes earlier.
      const before = b.updates.length;

      // The writer's key through a plain record handle: a head no array code would write.
      const plain = await a.pool.openRecordWrite(mine.recordKey, mine.writer!, 'plain', undefined, {
        crypto: mine._head.headRecord.crypto,
      });
      // Subkey 0 is where the array keeps its head, and bad(4) builds the bytes for the stride
      // this array was created with.
      await plain.eventualWriteBytes(bad(4), { subkey: 0 });
      await plain.close();

      await expect(theirs.refresh()).rejects.toBeInstanceOf(b.stack.dht.DHTExceptionInvalidData);
      // The refused head replaced nothing: the array still reads through the last good one.
      expect(await contents(theirs)).toEqual(['a', 'b']);
      await expect(owned(b)).rejects.toBeInstanceOf(b.stack.dht.DHTExceptionInvalidData);
      // The holder's watch brings the bad head too: dropped, the list stays.
      await eventually(
        () => (b.updates.slice(before).some((u) => u.kind === 'ValueChange') ? true : undefined),
        'the bad head to reach B',
      );
      // The right outcome is that nothing changes, which cannot be polled for, so the holder gets
      // a short time to handle the update before its state is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.state.state.asData?.value.map((e) => e.value)).toEqual(['a', 'b']);
      expect(h.isClosed).toBe(false);
      await h.close();
      await theirs.close();
      await mine.close();
    },
  );
});
