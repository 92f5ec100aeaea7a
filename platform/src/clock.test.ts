/*
 * Checks that sleep waits on whichever clock is installed when it is called, and that setClock
 * returns the clock it replaced.
 */
import { describe, expect, it } from 'vitest';
import { getClock, realClock, setClock, sleep } from './clock.ts';
import { flush, useFakeClock } from './testing.ts';

describe('clock', () => {
  it('sleeps on the installed clock', async () => {
    const clock = useFakeClock(1000);
    expect(getClock()).toBe(clock);
    let woke = false;
    const sleeping = sleep(500).then(() => {
      woke = true;
    });
    // One millisecond short of the 500 asked for, so an early wake-up would show.
    await clock.advance(499);
    expect(woke).toBe(false);
    await clock.advance(1);
    await sleeping;
    expect(clock.now()).toBe(1500);
  });

  // Means something only after a test that installed a fake clock.
  it('is the real clock again in the next test', () => {
    expect(getClock()).toBe(realClock);
  });

  it('hands back the previous clock when replaced', async () => {
    const fake = useFakeClock();
    expect(setClock(realClock)).toBe(fake);
    let woke = false;
    void sleep(0).then(() => {
      woke = true;
    });
    // The fake clock is never advanced, so only the real one can wake this sleep.
    await flush();
    await flush();
    expect(woke).toBe(true);
  });
});
