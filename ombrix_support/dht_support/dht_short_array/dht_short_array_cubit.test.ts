// The short-array holder on one device with the real core in memory (no network, so every
// element a writer adds is held offline).

import { OmbrixAPIExceptionTryAgain } from '@dodozuziro/ombrix/ombrix_api_exception';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import { StateError } from '@dodozuziro/platform/errors';
import { useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import { ScriptedRoutingContext } from '../dht_record_pool/scripted_routing_context.test_support.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { DHTShortArray } from './dht_short_array.ts';
import { DHTShortArrayCubit } from './dht_short_array_cubit.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Collects what reaches the error hook, so tests can check both which errors were reported and how
 * many.
 */
class Probe extends DHTShortArrayCubit<string> {
  readonly errors: unknown[] = [];
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * Wraps the pool's default routing context, so tests can count its calls and script the answers
 * while the real core does the work.
 */
let rc: ScriptedRoutingContext;

beforeAll(async () => {
  await startCore();
  await DHTRecordPool.init();
  rc = new ScriptedRoutingContext(DHTRecordPool.instance.defaultRoutingContext);
});
afterAll(() => stopCore());

/**
 * Creates an array through the scripted context and fills it in a single transaction. With no
 * elements it skips the write, leaving just the empty head.
 */
async function arrayOf(...elements: string[]): Promise<DHTShortArray> {
  const a = await DHTShortArray.create('holder', { routingContext: rc });
  if (elements.length > 0)
    await a.operateWrite((w) => w.addAll(elements.map((e) => utf8.encode(e))));
  return a;
}

/**
 * The published list as pairs of value and offline mark, or undefined while the holder is busy or
 * has no data. eventually() can therefore poll it until a settled list appears.
 */
function published(h: DHTShortArrayCubit<string>) {
  const data = h.state.state.asData?.value;
  return h.state.busy || data === undefined
    ? undefined
    : data.map((e) => [e.value, e.isOffline] as const);
}

describe('the short-array holder', () => {
  it('publishes an empty array as an empty list, after one busy state', async () => {
    const h = new Probe(() => arrayOf(), text);
    const states: string[] = [];
    h.stream.listen((s) => {
      states.push(`${s.busy}:${s.state.isData ? 'data' : s.state.isLoading ? 'loading' : 'error'}`);
    });
    // An empty list is still a result here: published() gives [] and not undefined, so the wait
    // ends.
    expect(await eventually(() => published(h), 'the list')).toEqual([]);
    expect(states).toEqual(['true:loading', 'false:data']);
    await h.close();
  });

  it('marks what a writer holds offline, and nothing for a reader', async () => {
    const array = await arrayOf('a', 'b');
    const writer = new Probe(async () => array, text);
    expect(await eventually(() => published(writer), 'the writer’s list')).toEqual([
      ['a', true],
      ['b', true],
    ]);
    // The reader opens the same record with the writer's crypto so that it can decode the
    // elements.
    const crypto = array._head.headRecord.crypto;
    const reader = new Probe(
      () => DHTShortArray.openRead(array.recordKey, 'reader', { crypto }),
      text,
    );
    // The same elements count as online for the reader, because without a writer key the holder
    // does not ask for offline positions at all.
    expect(await eventually(() => published(reader), 'the reader’s list')).toEqual([
      ['a', false],
      ['b', false],
    ]);
    await reader.close();
    await writer.close();
    // The holder closes the array its open callback returned, so the test need not close it
    // itself.
    expect(array.isOpen).toBe(false);
  });

  // With a single element each refresh makes one getDHTValue call, so the number of calls tells
  // the number of refreshes.
  it('refreshes once more for any number of changes during a refresh', async () => {
    const array = await arrayOf('a');
    const h = new Probe(async () => array, text);
    await eventually(() => published(h), 'the first list');
    let release: () => void = () => undefined;
    // The gate holds the first refresh inside its read, which makes sure the two changes arrive
    // while it is still running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reads = () => rc.callsOf('getDHTValue').length;
    rc.script('getDHTValue', async (args) => {
      await gate;
      return rc.inner.getDHTValue(args[0] as never, args[1] as number, false);
    });
    const before = reads();
    await h.refresh();
    await eventually(() => (reads() > before ? true : undefined), 'the refresh to read');
    // Calling the head's hook directly stands for a change. Two calls during one refresh should
    // lead to one more refresh, so the total is before + 2 and not before + 3.
    array._head.onUpdated?.();
    array._head.onUpdated?.();
    release();
    await eventually(
      () => (reads() === before + 2 && !h.isBusy ? true : undefined),
      'one more refresh',
    );
    // A third refresh would start late, so the count is checked again after a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads()).toBe(before + 2);
    await h.close();
  });

  it('keeps the list when an element cannot be read, and shows an undecodable one as an error', async () => {
    const array = await arrayOf('a', 'b');
    let failDecode = false;
    const h = new Probe(
      async () => array,
      (b) => {
        // Thrown from the decoder, this is not turned into undefined by get(), which guards only
        // the read itself. It reaches the holder as a failure and becomes an error state.
        if (failDecode) throw new DHTExceptionNotAvailable();
        return text(b);
      },
    );
    await eventually(() => published(h), 'the first list');
    await h.operateWrite((w) => w.add(utf8.encode('c')));
    await eventually(() => (published(h)?.length === 3 ? true : undefined), 'three elements');
    const reads = rc.callsOf('getDHTValue').length;
    // With no value returned, getRange() gives undefined and the holder publishes nothing new, so
    // the three elements stay on show.
    rc.script('getDHTValue', () => undefined);
    await h.refresh();
    await eventually(
      () => (rc.callsOf('getDHTValue').length > reads && !h.isBusy ? true : undefined),
      'the refresh that misses an element',
    );
    expect(published(h)?.map(([v]) => v)).toEqual(['a', 'b', 'c']);

    failDecode = true;
    await h.refresh();
    await eventually(() => (h.state.state.isError ? true : undefined), 'the error state');
    expect(h.errors).toHaveLength(1);
    await h.close();
  });

  it('stops retrying an open that is not available when closed, closing nothing else', async () => {
    // Retries wait on timers, so the fake clock lets seconds pass at once and makes the number of
    // attempts exact.
    const clock = useFakeClock(Date.now());
    let attempts = 0;
    const h = new Probe(async () => {
      attempts += 1;
      throw new DHTExceptionNotAvailable();
    }, text);
    await clock.advance(2500);
    expect(attempts).toBe(3);
    await h.close();
    // Much more time than the earlier attempts took goes by after the close. An attempt count
    // still at 3 shows that the retry loop has ended, and the state stays loading with no error
    // reported.
    await clock.advance(5000);
    expect(attempts).toBe(3);
    expect(h.state.state.isLoading).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it('shows an open that fails otherwise as an error, without retrying', async () => {
    let attempts = 0;
    // A different exception from DHTExceptionNotAvailable, the one the previous test sees retried,
    // so a single attempt is expected.
    const failure = new OmbrixAPIExceptionTryAgain('no');
    const h = new Probe(async () => {
      attempts += 1;
      throw failure;
    }, text);
    await eventually(() => (h.state.state.isError ? true : undefined), 'the error');
    expect(h.errors).toEqual([failure]);
    expect(attempts).toBe(1);
    // With no array open, a later write is refused with DHTExceptionNotAvailable and not with the
    // original failure.
    await expect(h.operateWrite(() => 1)).rejects.toBeInstanceOf(DHTExceptionNotAvailable);
    await h.close();
  });

  it('closes after an open that failed with a programming error, handing it to the error hook', async () => {
    const failure = new StateError('shortarray head missing during refresh');
    const h = new Probe(async () => {
      throw failure;
    }, text);
    // Unlike the failure in the previous test, a StateError comes back to the caller as the same
    // object. The holder must still close cleanly and report it once.
    await expect(h.operateWrite(() => 1)).rejects.toBe(failure);
    await h.close();
    expect(h.isClosed).toBe(true);
    expect(h.errors).toEqual([failure]);
  });
});
