// The test devices themselves: separate stacks, one clock, errors that reach the test, cut-off
// and heal, and a device started again on the table store it left on disk.

import { eventually } from '@dodozuziro/ombrix_core/testing';
import { collectUncaught, useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDevice, TestDevices } from './index.ts';

let net: TestDevices;
let a: TestDevice;
let b: TestDevice;

// The tests share these devices and run in order, so one that cuts links has to heal them before
// it ends.
beforeAll(async () => {
  net = await TestDevices.start({ fullNodes: 2, devices: 2 });
  a = net.device('A');
  b = net.device('B');
}, 60_000);

afterAll(async () => {
  // When the start fails, net is still undefined and there is nothing to close.
  await net?.close();
});

/**
 * Judges by the newest attachment update, so an earlier ready state does not count after a loss;
 * before the first such update the result is undefined.
 */
const ready = (d: TestDevice) => {
  const last = d.updates.findLast((u) => u.kind === 'Attachment');
  return last?.kind === 'Attachment' && last.publicInternetReady;
};

describe('test devices', () => {
  it('each run a stack of their own, on the clock and error hook of the test', async () => {
    expect(a.stack.Ombrix).not.toBe(b.stack.Ombrix);
    expect(a.pool).not.toBe(b.pool);
    expect(a.peerId).not.toBe(b.peerId);
    // An hour ahead of the real time, so a device still on the real clock would fall below the
    // range checked.
    const start = Date.now() + 3_600_000;
    useFakeClock(start);
    // The core's time counts microseconds; dividing by 1000n gives the milliseconds that start is
    // in.
    const now = Number(a.stack.Ombrix.instance.now().value / 1000n);
    expect(now).toBeGreaterThanOrEqual(start);
    expect(now).toBeLessThan(start + 1000);
    const collector = collectUncaught();
    const failure = new Error('from device A');
    a.stack.platformUncaught.reportUncaught(failure);
    expect(collector.errors).toEqual([failure]);
  });

  it('lose the network while cut off, and find it again after the heal', async () => {
    const record = await b.pool.createRecord('shared');
    net.partition(a);
    await eventually(() => (ready(a) ? undefined : true), 'A to lose its full nodes');
    // The error class comes from A's own stack, since instanceof fails between devices; recordKey
    // likewise turns B's key into one of A's.
    await expect(a.pool.openRecordRead(a.recordKey(record.key), 'cut off')).rejects.toBeInstanceOf(
      a.stack.dht.DHTExceptionNotAvailable,
    );
    expect(ready(b)).toBe(true);
    net.heal();
    await eventually(() => (ready(a) ? true : undefined), 'A to attach again');
    const opened = await a.pool.openRecordRead(a.recordKey(record.key), 'healed');
    expect(opened.key.toString()).toBe(record.key.toString());
    await opened.close();
    await record.close();
  });

  it('miss the changes full nodes are told not to push to them, until the heal', async () => {
    const record = await a.pool.createRecord('pushed', {
      crypto: a.stack.support.OmbrixCryptoPublic.instance,
    });
    await record.eventualWriteBytes(new Uint8Array([1]));
    const watched = await b.pool.openRecordRead(b.recordKey(record.key), 'watched');
    await watched.get({ refreshMode: b.stack.dht.DHTRecordRefreshMode.network });
    await watched.watch();
    const key = record.key.toString();
    // Without this wait the pushes could be dropped before B watches, and seeing no change would
    // then prove nothing.
    await eventually(
      () => (b.logged(`watchDHTValues: key=${key}`).length > 0 ? true : undefined),
      'B watching',
    );
    const changes = () =>
      b.updates.filter((u) => u.kind === 'ValueChange' && u.key.toString() === key).length;
    // Drops just the push messages towards B, from each full node, so that none of them can
    // deliver the change.
    for (const f of net.fullNodes) net.drop(f, b, ['push']);
    await record.eventualWriteBytes(new Uint8Array([2]));
    // An absence cannot be polled for, so the test gives a push 300 ms to arrive before it counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes()).toBe(0);
    net.heal();
    // A new write after the heal gives the nodes a fresh change to push, so the test does not rely
    // on the dropped one being sent again.
    await record.eventualWriteBytes(new Uint8Array([3]));
    await eventually(() => (changes() > 0 ? true : undefined), 'a change after the heal');
    await watched.close();
    await record.close();
  });

  it('start again on the tree their pool stored on disk', async () => {
    const dir = net.directory('device-c');
    const c = await net.addDevice('C', { tableStoreDirectory: dir });
    const root = await c.pool.createRecord('root');
    const child = await c.pool.createRecord('child', { parent: root.key });
    // Taken while both records are open and compared later as text, because the restarted device
    // has classes of its own.
    const stored = c.pool.allocations;
    await child.close();
    await root.close();
    // The first device must let go of the directory before a second one starts on it.
    await c.stop();

    const again = await net.addDevice('C again', { tableStoreDirectory: dir });
    expect(again.pool.allocations.toString()).toBe(stored.toString());
    expect((await again.pool.getParentRecordKey(again.recordKey(child.key)))?.toString()).toBe(
      root.key.toString(),
    );
    await again.stop();
  });
});
