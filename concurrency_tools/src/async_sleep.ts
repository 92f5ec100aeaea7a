import { sleep } from '@dodozuziro/platform/clock';

/** Waits `ms` milliseconds (one second by default) on the injectable clock. */
export function asyncSleep(ms = 1000): Promise<void> {
  return sleep(ms);
}
