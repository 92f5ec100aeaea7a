/*
 * Drives the latest-input processors through overlapping inputs and checks what gets processed. A
 * processor runs one input at a time and keeps the newest one that arrives meanwhile; the map
 * gives a processor to each key, and the stateless variant repeats a running update instead of
 * storing an input. Gates hold a run open while more input comes in, and flushes let the promise
 * chains settle. Two loops shift an input across a range of microtask delays to hit the end of a
 * run, and one test uses a fake clock for exact times.
 */
import { StreamController } from '@dodozuziro/platform/streams';
import { collectUncaught, flush, useFakeClock } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { asyncSleep } from './async_sleep.ts';
import { Completer } from './completer.ts';
import { SingleStateProcessor } from './single_state_processor.ts';
import { SingleStateProcessorMap } from './single_state_processor_map.ts';
import { SingleStatelessProcessor } from './single_stateless_processor.ts';

/** A processing function that logs each input and waits until the test lets it go. */
function gated<T>() {
  const processed: T[] = [];
  const gates: Completer[] = [];
  const process = async (input: T) => {
    processed.push(input);
    const gate = new Completer();
    gates.push(gate);
    await gate.promise;
  };
  // The first flush lets a run that is about to start register its gate. The gates known by then
  // are opened, and a run started by the last flush adds a new one that stays shut. So one release
  // ends one run of a processor, and a pending input needs a second release.
  const release = async () => {
    await flush();
    for (const g of gates) if (!g.isCompleted) g.complete();
    await flush();
  };
  return { processed, process, release };
}

describe('SingleStateProcessor', () => {
  it('processes the first input and then only the newest of those that came meanwhile', async () => {
    const phases: (number | undefined)[] = [];
    const p = new SingleStateProcessor<number>({
      onStateProcessing: (input) => void phases.push(input),
    });
    const f = gated<number>();
    const answers = [1, 2, 3, 4].map((i) => p.updateState(i, f.process));
    // Input 1 starts at once and answers true; 2, 3 and 4 find it running and answer false, with 3
    // replacing 2 and 4 replacing 3. After 1 ends, 4 is left to run, and the phase callback gets
    // `undefined` once nothing is pending.
    expect(answers).toEqual([true, false, false, false]);
    await f.release();
    await f.release();
    expect(f.processed).toEqual([1, 4]);
    expect(phases).toEqual([1, 4, undefined]);
  });

  it('uses the function given with the newest input', async () => {
    const p = new SingleStateProcessor<string>();
    const log: string[] = [];
    const f = gated<string>();
    p.updateState('a', f.process);
    p.updateState('b', async (s) => void log.push(`old ${s}`));
    p.updateState('c', async (s) => void log.push(`new ${s}`));
    await f.release();
    expect(log).toEqual(['new c']);
  });

  it('keeps an absent input as a pending input', async () => {
    const p = new SingleStateProcessor<number | undefined>();
    const f = gated<number | undefined>();
    p.updateState(0, f.process);
    p.updateState(1, f.process);
    p.updateState(undefined, f.process);
    await f.release();
    await f.release();
    // Here 1 is pending when `undefined` replaces it, so a processor that took `undefined` to mean
    // nothing pending would stop after 0.
    expect(f.processed).toEqual([0, undefined]);
  });

  it('goes on with the newest input after a processing run throws', async () => {
    const uncaught = collectUncaught();
    const p = new SingleStateProcessor<number>();
    const processed: number[] = [];
    const gate = new Completer();
    const process = async (i: number) => {
      processed.push(i);
      // Failing for 1 alone, and not before 2 is pending, separates the input that threw from the
      // one waiting behind it.
      if (i === 1) {
        await gate.promise;
        throw new Error('processing failed');
      }
    };
    p.updateState(1, process);
    p.updateState(2, process);
    gate.complete();
    await flush();
    p.updateState(3, process);
    await flush();
    expect(processed).toEqual([1, 2, 3]);
    uncaught.expect(1);
  });

  it('loses no input given at any moment around the end of a run', async () => {
    // A run keeps its tag a moment after its loop ended; inputs given at each of a range of
    // delays after the first make some land in that moment.
    for (let delay = 0; delay < 30; delay++) {
      const p = new SingleStateProcessor<number>();
      const processed: number[] = [];
      p.updateState(0, async (i) => void processed.push(i));
      const later = (n: number): void => {
        // Each level of recursion puts the input off by one microtask: delay 0 gives it
        // synchronously, delay 29 after 29 turns of the queue.
        if (n > 0) queueMicrotask(() => later(n - 1));
        else p.updateState(1, async (i) => void processed.push(i));
      };
      later(delay);
      await flush();
      // The delay is part of the compared value so that a failure names the moment that lost the
      // input.
      expect([delay, processed]).toEqual([delay, [0, 1]]);
    }
  });

  it('follows a stream after its initial input, by the latest-input rule', async () => {
    const source = new StreamController<number>({ broadcast: true });
    const p = new SingleStateProcessor<number>();
    const f = gated<number>();
    p.follow(source.stream, 0, f.process);
    expect(f.processed).toEqual([0]);
    source.add(1);
    source.add(2);
    await flush();
    await f.release();
    await f.release();
    expect(f.processed).toEqual([0, 2]);
    await p.close();
    source.add(3);
    await flush();
    expect(f.processed).toEqual([0, 2]);
  });

  it('closes only after the running run and its pending input, then refuses input', async () => {
    const p = new SingleStateProcessor<number>();
    const f = gated<number>();
    p.updateState(1, f.process);
    p.updateState(2, f.process);
    let closed = false;
    const closing = p.close().then(() => (closed = true));
    await f.release();
    // One release ends run 1, but 2 then starts and holds the close back until the second release.
    expect(closed).toBe(false);
    await f.release();
    await closing;
    expect(f.processed).toEqual([1, 2]);
    // False here means refused, but it is also the answer for an input kept as pending, so the
    // return value alone does not tell the two apart.
    expect(p.updateState(3, f.process)).toBe(false);
    await flush();
    expect(f.processed).toEqual([1, 2]);
  });

  it('coalesces a burst of inputs under fake time', async () => {
    const clock = useFakeClock();
    const source = new StreamController<number>({ broadcast: true });
    const p = new SingleStateProcessor<number>();
    const processed: [number, number][] = [];
    p.follow(source.stream, async (i) => {
      processed.push([i, clock.now()]);
      await asyncSleep(100);
    });
    // Inputs at 0, 10, 50, 150 and 160 ms; each run takes 100 ms.
    const arrivals: [number, number][] = [
      [0, 1],
      [10, 2],
      [50, 3],
      [150, 4],
      [160, 5],
    ];
    for (const [at, input] of arrivals) clock.setTimeout(() => source.add(input), at);
    await clock.advance(400);
    // Run 1 lasts from 0 to 100 and 3 replaces 2 meanwhile; 3 runs from 100 to 200 while 5
    // replaces 4; 5 starts at 200. Advancing by 400 covers its end at 300.
    expect(processed).toEqual([
      [1, 0],
      [3, 100],
      [5, 200],
    ]);
    await p.close();
  });
});

describe('SingleStateProcessorMap', () => {
  it('uses one processor per key and closes it on remove', async () => {
    const map = new SingleStateProcessorMap<string, number>();
    const a = new StreamController<number>({ broadcast: true });
    const b = new StreamController<number>({ broadcast: true });
    const other = new StreamController<number>({ broadcast: true });
    const f = gated<number>();
    const g = gated<number>();
    map.follow('k', a.stream, 1, f.process);
    map.follow('k', b.stream, f.process);
    map.follow('j', other.stream, 10, g.process);
    // The two streams feed the same processor, so arrival order across them decides: 3 comes after
    // 2 and replaces it, though it comes from the stream followed first.
    b.add(2);
    a.add(3);
    await flush();
    // One processor: while 1 runs, 2 and 3 coalesce, and the other key goes on by itself.
    expect(f.processed).toEqual([1]);
    expect(g.processed).toEqual([10]);
    await f.release();
    await f.release();
    expect(f.processed).toEqual([1, 3]);
    await map.remove('k');
    a.add(4);
    b.add(5);
    await flush();
    expect(f.processed).toEqual([1, 3]);
    await g.release();
    await map.close();
    other.add(11);
    await flush();
    expect(g.processed).toEqual([10]);
  });

  it('lets a key followed again while its removed processor closes wait for that close', async () => {
    const map = new SingleStateProcessorMap<string, number>();
    const a = new StreamController<number>({ broadcast: true });
    const b = new StreamController<number>({ broadcast: true });
    const log: string[] = [];
    const gate = new Completer();
    map.follow('k', a.stream, 1, async (i) => {
      log.push(`old ${i} start`);
      await gate.promise;
      log.push(`old ${i} end`);
    });
    const removing = map.remove('k');
    map.follow('k', b.stream, 2, async (i) => void log.push(`new ${i}`));
    // The stream is a broadcast one, and 3 comes before the new processing may start; the final
    // log expects it to be kept and run after 2.
    b.add(3);
    await flush();
    expect(log).toEqual(['old 1 start']);
    gate.complete();
    await removing;
    await flush();
    expect(log).toEqual(['old 1 start', 'old 1 end', 'new 2', 'new 3']);
    await map.close();
  });
});

describe('SingleStatelessProcessor', () => {
  function busyWrapper(log: string[]) {
    return async (action: (emit: (s: string) => void) => PromiseLike<void> | void) => {
      log.push('busy');
      // A rejection from the action leaves here before "idle" is logged, which the failing-update
      // test relies on.
      await action((s) => log.push(`emit ${s}`));
      log.push('idle');
    };
  }

  it('repeats a running update once for any number of calls meanwhile', async () => {
    const log: string[] = [];
    const busy = busyWrapper(log);
    const p = new SingleStatelessProcessor();
    const gates: Completer[] = [];
    const update = async (emit: (s: string) => void) => {
      const gate = new Completer();
      gates.push(gate);
      await gate.promise;
      // `gates.length` is read after the gate opens, so it counts the passes begun so far: 1 for
      // the first, 2 for the repeat.
      emit(`pass ${gates.length}`);
    };
    p.busyUpdate(busy, update);
    const unused = async () => void log.push('later update used');
    p.busyUpdate(busy, unused);
    p.busyUpdate(busy, unused);
    p.busyUpdate(busy, unused);
    gates[0]!.complete();
    // The repeat creates its own gate as it starts, so without this flush `gates[1]` would not
    // exist yet.
    await flush();
    gates[1]!.complete();
    await flush();
    expect(gates).toHaveLength(2);
    expect(log).toEqual(['busy', 'emit pass 1', 'emit pass 2', 'idle']);
  });

  it('loses no refresh asked for at any moment around the end of a run', async () => {
    for (let delay = 0; delay < 30; delay++) {
      const log: string[] = [];
      const busy = busyWrapper(log);
      const p = new SingleStatelessProcessor();
      p.busyUpdate(busy, async () => void log.push('first'));
      const later = (n: number): void => {
        if (n > 0) queueMicrotask(() => later(n - 1));
        else p.busyUpdate(busy, async () => void log.push('second'));
      };
      later(delay);
      await flush();
      expect([delay, log.filter((e) => e !== 'busy' && e !== 'idle')]).toEqual([
        delay,
        // Asked for while the first update runs, the first update repeats; later, the
        // second one runs.
        log.includes('second') ? ['first', 'second'] : ['first', 'first'],
      ]);
    }
  });

  it('ends the busy period at a failing update and accepts the next call', async () => {
    const uncaught = collectUncaught();
    const log: string[] = [];
    const busy = busyWrapper(log);
    const p = new SingleStatelessProcessor();
    p.busyUpdate(busy, async () => {
      throw new Error('update failed');
    });
    await flush();
    uncaught.expect(1);
    p.busyUpdate(busy, async (emit) => emit('ok'));
    await flush();
    expect(log).toEqual(['busy', 'busy', 'emit ok', 'idle']);
  });
});
