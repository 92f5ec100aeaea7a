// The runs in progress of a state holder, which its close waits for before releasing anything.

/** Runs in progress that a close waits for. */
export class _PendingRuns {
  readonly #runs = new Set<Promise<void>>();

  /** Keeps `run` until it settles, then calls `onSettled`; gives `run` back. */
  track(run: Promise<void>, onSettled?: () => void): Promise<void> {
    this.#runs.add(run);
    const forget = (): void => {
      this.#runs.delete(run);
      onSettled?.();
    };
    run.then(forget, forget);
    return run;
  }

  /** Settles once every run tracked by now has settled, whichever way. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#runs]);
  }
}
