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

export function BackgroundTicker({ children }: { readonly children: ReactNode }): ReactNode {
  const tag = `BackgroundTicker:${useId()}`;
  useEffect(() => {
    const timer = setInterval(() => singleFuture(tag, onTick), 1000);
    return () => clearInterval(timer);
  }, [tag]);
  return children;
}
