// The window's CSS size, followed as it changes.

import { useSyncExternalStore } from 'react';
import { isMobileSize } from './initials.ts';

/**
 * Defined at module level so its identity is stable; a function created during render would make
 * React unsubscribe and subscribe again each time.
 */
function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * React compares snapshots by identity, so a fresh object per call would look like endless change.
 * The cached one is replaced only when a dimension differs.
 */
let last: { width: number; height: number } | undefined;

function snapshot(): { width: number; height: number } {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (last?.width !== width || last.height !== height) last = { width, height };
  return last;
}

export function useWindowSize(): { readonly width: number; readonly height: number } {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function useIsMobileSize(): boolean {
  const { width, height } = useWindowSize();
  return isMobileSize(width, height);
}
