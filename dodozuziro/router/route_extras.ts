// Objects handed to a page stay in memory under a random id; only the id goes into the browser's
// history, which the browser keeps on disk. After a reload the id finds nothing and the page's
// route redirects.

const extras = new Map<string, unknown>();

export interface RouteExtraState {
  readonly extra: string;
}

/** Keeps the extra for the page about to be shown; the state to navigate with. */
export function routeExtraState(extra: unknown): RouteExtraState {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  extras.set(id, extra);
  return { extra: id };
}

/** The extra of a location's state, or undefined. */
export function routeExtraOf(state: unknown): unknown {
  const id = (state as Partial<RouteExtraState> | null | undefined)?.extra;
  return typeof id === 'string' ? extras.get(id) : undefined;
}

const dropWaiters = new Map<string, (() => void)[]>();

/** Drops the extra of a location's state, when its page goes. */
export function dropRouteExtra(state: unknown): void {
  const id = (state as Partial<RouteExtraState> | null | undefined)?.extra;
  if (typeof id !== 'string') return;
  extras.delete(id);
  const waiters = dropWaiters.get(id);
  dropWaiters.delete(id);
  for (const w of waiters ?? []) w();
}

/** Resolves when the page shown with `state` goes, so that a push can wait for its pop. */
export function routeExtraDropped(state: RouteExtraState): Promise<void> {
  if (!extras.has(state.extra)) return Promise.resolve();
  return new Promise((resolve) => {
    const waiters = dropWaiters.get(state.extra) ?? [];
    waiters.push(resolve);
    dropWaiters.set(state.extra, waiters);
  });
}

/** How many extras are kept; for tests. */
export function routeExtraCount(): number {
  return extras.size;
}
