// Small measuring helpers: each benchmark times an operation in batches and reports the median time
// per operation, next to a reference run of the same work in the same process.

export interface MeasureOptions {
  /** Each batch runs the operation this many times at least, and long enough to read the clock reliably. */
  readonly minBatchMs?: number;
  /** The measurement stops once it has this many batches and this much time. */
  readonly minBatches?: number;
  readonly minTotalMs?: number;
  /** Batches run before measuring, to let the JIT and caches settle. */
  readonly warmupBatches?: number;
}

export interface Measurement {
  /** Median time of one operation, in milliseconds. */
  readonly medianMs: number;
  readonly batches: number;
  readonly operations: number;
}

export interface Comparison {
  readonly name: string;
  readonly subject: Measurement;
  readonly reference: Measurement;
  /** subject / reference: how many times longer the subject takes. */
  readonly ratio: number;
}

export type Operation = () => unknown;

/** The median of the values; NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** subject / reference; NaN when the reference took no measurable time. */
export function ratio(subject: number, reference: number): number {
  return reference > 0 ? subject / reference : Number.NaN;
}

async function runBatch(op: Operation, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const result = op();
    if (result instanceof Promise) await result;
  }
  return performance.now() - start;
}

/** Times `op` (awaited when it returns a promise) and reports the median per operation. */
export async function measure(op: Operation, options: MeasureOptions = {}): Promise<Measurement> {
  const minBatchMs = options.minBatchMs ?? 5;
  const minBatches = options.minBatches ?? 7;
  const minTotalMs = options.minTotalMs ?? 300;
  const warmupBatches = options.warmupBatches ?? 1;

  let perBatch = 1;
  for (;;) {
    const elapsed = await runBatch(op, perBatch);
    if (elapsed >= minBatchMs) break;
    perBatch = elapsed <= 0 ? perBatch * 10 : Math.ceil((perBatch * minBatchMs * 1.2) / elapsed);
  }
  for (let i = 0; i < warmupBatches; i++) await runBatch(op, perBatch);

  const perOperation: number[] = [];
  let total = 0;
  while (perOperation.length < minBatches || total < minTotalMs) {
    const elapsed = await runBatch(op, perBatch);
    perOperation.push(elapsed / perBatch);
    total += elapsed;
  }
  return {
    medianMs: median(perOperation),
    batches: perOperation.length,
    operations: perOperation.length * perBatch,
  };
}

/** Measures the subject and its reference one after the other, in the same process. */
export async function compare(
  name: string,
  subject: Operation,
  reference: Operation,
  options?: MeasureOptions,
): Promise<Comparison> {
  const ref = await measure(reference, options);
  const sub = await measure(subject, options);
  return { name, subject: sub, reference: ref, ratio: ratio(sub.medianMs, ref.medianMs) };
}

function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(1)} ms`;
  if (ms >= 1) return `${ms.toFixed(3)} ms`;
  return `${(ms * 1000).toFixed(2)} µs`;
}

/** A table of comparisons: name, both medians and the ratio, one line each. */
export function formatComparisons(
  title: string,
  labels: { subject: string; reference: string },
  rows: readonly Comparison[],
): string {
  const header = ['', labels.subject, labels.reference, 'ratio'];
  const lines = rows.map((r) => [
    r.name,
    formatMs(r.subject.medianMs),
    formatMs(r.reference.medianMs),
    Number.isNaN(r.ratio) ? '-' : `${r.ratio.toFixed(2)}x`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const row = (cells: string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [title, row(header), ...lines.map(row)].join('\n');
}
