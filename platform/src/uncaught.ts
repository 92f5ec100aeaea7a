// The one place where fire-and-forget work reports its failures. Relying on the runtime's
// unhandled-rejection event instead would crash Node and make tests depend on its timing.

export type UncaughtHandler = (error: unknown, stack?: string) => void;

const defaultHandler: UncaughtHandler = (error, stack) => {
  if (stack === undefined) console.error('Uncaught error:', error);
  else console.error('Uncaught error:', error, `\n${stack}`);
};

let handler: UncaughtHandler = defaultHandler;

/** The stack trace an error carries, when it is an `Error`. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function reportUncaught(error: unknown, stack?: string): void {
  try {
    handler(error, stack ?? stackOf(error));
  } catch (failure) {
    // A failing handler must not break the delivery loop that called it.
    defaultHandler(failure);
    defaultHandler(error, stack);
  }
}

export function unawaited(p: PromiseLike<unknown>): void {
  Promise.resolve(p).then(undefined, (e: unknown) => reportUncaught(e));
}

export function setUncaughtHandler(h: UncaughtHandler): UncaughtHandler {
  const previous = handler;
  handler = h;
  return previous;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

interface ProcessLike {
  on(event: string, listener: (error: unknown) => void): unknown;
  off(event: string, listener: (error: unknown) => void): unknown;
}

/**
 * Routes the runtime's own uncaught-error events to `h`: window `unhandledrejection` and
 * `error` in a browser (their default reporting is suppressed), `process` `unhandledRejection`
 * and `uncaughtException` in Node (which then no longer exits). Returns a function that
 * removes the hooks again.
 */
export function installUncaughtGuard(h: UncaughtHandler): () => void {
  const g = globalThis as unknown as Partial<EventTargetLike> & { process?: Partial<ProcessLike> };
  if (typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function') {
    const target = g as EventTargetLike;
    const onRejection = (e: { reason: unknown; preventDefault(): void }) => {
      e.preventDefault();
      h(e.reason, stackOf(e.reason));
    };
    const onError = (e: { error: unknown; message: string; preventDefault(): void }) => {
      e.preventDefault();
      const error = e.error ?? e.message;
      h(error, stackOf(error));
    };
    target.addEventListener('unhandledrejection', onRejection);
    target.addEventListener('error', onError);
    return () => {
      target.removeEventListener('unhandledrejection', onRejection);
      target.removeEventListener('error', onError);
    };
  }
  const proc = g.process;
  if (proc !== undefined && typeof proc.on === 'function' && typeof proc.off === 'function') {
    const p = proc as ProcessLike;
    const listener = (error: unknown) => h(error, stackOf(error));
    p.on('unhandledRejection', listener);
    p.on('uncaughtException', listener);
    return () => {
      p.off('unhandledRejection', listener);
      p.off('uncaughtException', listener);
    };
  }
  return () => {};
}
