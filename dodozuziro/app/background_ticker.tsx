// The program's one periodic timer: once a second, while the public internet is ready, the
// record pool renews its watches and polls what it cannot watch.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { type ReactNode, useEffect, useId } from 'react';
import { ProcessorRepository } from '../ombrix_processor/index.ts';

export async function onTick(): Promise<void> {
  if (ProcessorRepository.instance.processorConnectionState.isPublicInternetReady)
    await DHTRecordPool.instance.tick();
}

/** Ticks every second under `tag`, a tick that comes while the last one works being dropped. */
export function startBackgroundTicker(
  tag: unknown,
  tick: () => Promise<void> = onTick,
): () => void {
  const timer = setInterval(() => singleFuture(tag, tick), 1000);
  return () => clearInterval(timer);
}

export function BackgroundTicker({ children }: { readonly children: ReactNode }): ReactNode {
  const tag = `BackgroundTicker:${useId()}`;
  useEffect(() => startBackgroundTicker(tag), [tag]);
  return children;
}
