import { getClock } from '@dodozuziro/platform/clock';

let last = 0n;

// The core's time in microseconds since the epoch. It follows the platform clock (so fake time in
// tests reaches it) but never runs backwards, and two readings are never equal: timestamps taken
// one after another keep their order even when the wall clock steps back.
export function coreNow(): bigint {
  const micros = BigInt(Math.floor(getClock().now() * 1000));
  last = micros > last ? micros : last + 1n;
  return last;
}
