/*
 * Tests the test helpers themselves: the fake clock, the flushing of pending work and the
 * collection of uncaught errors. The clock tests set timers, advance the time and compare the
 * order in which callbacks wrote to an array. The collection tests start a collection, report
 * errors into it and then call the returned `finish` function, which throws if an error was left
 * unexpected.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from './clock.ts';
import { StreamController } from './streams.ts';
import {
  collectUncaught,
  FakeClock,
  flush,
  nextEvent,
  startUncaughtCollection,
  useFakeClock,
} from './testing.ts';
import { reportUncaught } from './uncaught.ts';

describe('FakeClock', () => {
  it('runs due timers in time order, equal times in the order set', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('c@30'), 30);
    clock.setTimeout(() => seen.push('a@10'), 10);
    clock.setTimeout(() => seen.push('b@10'), 10);
    const cleared = clock.setTimeout(() => seen.push('cleared'), 5);
    clock.setTimeout(() => seen.push('later@100'), 100);
    clock.clearTimeout(cleared);
    // Five timers were set and one was cleared.
    expect(clock.pending).toBe(4);
    await clock.advance(30);
    expect(seen).toEqual(['a@10', 'b@10', 'c@30']);
    expect(clock.now()).toBe(30);
    // The timer at 100 still waits, while the one due exactly at 30 has run.
    expect(clock.pending).toBe(1);
  });

  it('runs the timers set on the way and lets each one settle before the next', async () => {
    const clock = useFakeClock();
    const seen: string[] = [];
    void sleep(10).then(() => {
      seen.push(`woke@${clock.now()}`);
      // Set at time 10, so it is due at 15, within the same advance and after the timer at 12. It
      // is only found if the sleeper's continuation runs before the clock moves on.
      clock.setTimeout(() => seen.push(`chained@${clock.now()}`), 5);
    });
    clock.setTimeout(() => seen.push(`timer@${clock.now()}`), 12);
    await clock.advance(20);
    expect(seen).toEqual(['woke@10', 'timer@12', 'chained@15']);
    expect(clock.now()).toBe(20);
  });

  it('reports a timer that throws and goes on', async () => {
    const uncaught = collectUncaught();
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      throw new Error('timer failed');
    }, 1);
    clock.setTimeout(() => seen.push('next'), 2);
    await clock.advance(2);
    expect(seen).toEqual(['next']);
    uncaught.expect(1);
  });
});

describe('flush', () => {
  it('lets microtask chains, zero-delay timers and immediates run', async () => {
    const seen: string[] = [];
    let p = Promise.resolve();
    // Fifty links, so a flush that waited for just a few microtasks would miss the end of the
    // chain.
    for (let i = 0; i < 50; i++) p = p.then(() => {});
    void p.then(() => seen.push('chain'));
    setTimeout(() => seen.push('timer'), 0);
    setImmediate(() => seen.push('immediate'));
    await flush();
    // Sorted, because only completion matters here and not the order of the three.
    expect(seen.sort()).toEqual(['chain', 'immediate', 'timer']);
  });

  it('gives the next event of a stream', async () => {
    const c = new StreamController<string>({ broadcast: true });
    const next = nextEvent(c.stream);
    c.add('x');
    await expect(next).resolves.toBe('x');
  });
});

describe('uncaught collection', () => {
  it('fails on errors nobody expected', () => {
    const finish = startUncaughtCollection();
    reportUncaught(new Error('surprise'));
    expect(finish).toThrow(/1 unexpected uncaught error\(s\):\nError: surprise/);
  });

  it('lets a test take the errors it expects', () => {
    const finish = startUncaughtCollection();
    const uncaught = collectUncaught();
    // Called without a count, `expect` demands at least one error.
    expect(() => uncaught.expect()).toThrow('expected at least 1 uncaught error(s), got 0');
    const error = new Error('expected');
    reportUncaught(error);
    // Asking again within the same collection gives the same collector.
    expect(collectUncaught()).toBe(uncaught);
    uncaught.expect(1);
    expect(() => uncaught.expect(2)).toThrow(/expected 2 uncaught error\(s\), got 1/);
    expect(uncaught.errors).toEqual([error]);
    // The expected error is accounted for, so finishing passes even though `errors` still lists
    // it.
    expect(finish).not.toThrow();
  });
});
