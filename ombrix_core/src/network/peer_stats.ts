// What the node counts about each peer it speaks the record protocol with, and the JSON of the
// peer entries of Network updates. Every key the readers require is always written; times and
// byte figures are decimal texts of microseconds and bytes, counts are numbers.

const LATENCY_SAMPLES = 64;
/**
 * Bounds two separate histories, the answer outcomes in `recent` and the per-period byte samples
 * of each direction, so changing it alters the recent loss counts as well as the transfer maximum,
 * average and minimum.
 */
const RECENT_WINDOW = 16;

/**
 * The run still going on lives in `consecutiveAnswers` or `consecutiveLost`, and at most one of
 * them is above zero. A run moves to its `Runs` array only when the opposite outcome ends it.
 */
interface AnswerCounters {
  questions: number;
  answers: number;
  lostAnswers: number;
  consecutiveAnswers: number;
  consecutiveLost: number;
  consecutiveAnswersRuns: number[];
  consecutiveLostRuns: number[];
}

function newAnswerCounters(): AnswerCounters {
  return {
    questions: 0,
    answers: 0,
    lostAnswers: 0,
    consecutiveAnswers: 0,
    consecutiveLost: 0,
    consecutiveAnswersRuns: [],
    consecutiveLostRuns: [],
  };
}

/**
 * `total` only grows, while `samples` holds the bytes moved in each of the latest periods, oldest
 * first.
 */
interface TransferCounters {
  total: bigint;
  samples: bigint[];
}

export class PeerRecord {
  readonly timeAdded: bigint;
  messagesSent = 0;
  messagesRcvd = 0;
  questionsInFlight = 0;
  lastQuestionTs: bigint | undefined;
  lastSeenTs: bigint | undefined;
  /**
   * Start of the current unbroken stretch of being seen: a lost answer clears it, and the next
   * `seen` sets it again.
   */
  firstConsecutiveSeenTs: bigint | undefined;
  failedToSend = 0;
  readonly answers = newAnswerCounters();
  readonly recent: boolean[] = [];
  readonly latencies: bigint[] = [];
  readonly down: TransferCounters = { total: 0n, samples: [] };
  readonly up: TransferCounters = { total: 0n, samples: [] };
  /**
   * Totals as they stood when the last period closed; the next sample is the difference from them.
   */
  #lastDown = 0n;
  #lastUp = 0n;
  /**
   * Start of the current unreliable stretch, undefined while there is none. A lost answer or a
   * failed send opens it, and only an answer closes it.
   */
  unreliableSince: bigint | undefined;

  constructor(now: bigint) {
    this.timeAdded = now;
  }

  /**
   * Each question counted here stays in flight until one call of `answered` or `lost` takes it off
   * again.
   */
  sent(bytes: number, now: bigint, question: boolean): void {
    this.messagesSent++;
    this.up.total += BigInt(bytes);
    if (question) {
      this.questionsInFlight++;
      this.lastQuestionTs = now;
      this.answers.questions++;
    }
  }

  received(bytes: number, now: bigint): void {
    this.messagesRcvd++;
    this.down.total += BigInt(bytes);
    this.seen(now);
  }

  seen(now: bigint): void {
    if (this.firstConsecutiveSeenTs === undefined) this.firstConsecutiveSeenTs = now;
    this.lastSeenTs = now;
  }

  answered(latencyUs: bigint): void {
    // The floor at zero keeps the count from going negative when an outcome arrives with no
    // question counted.
    this.questionsInFlight = Math.max(0, this.questionsInFlight - 1);
    const a = this.answers;
    a.answers++;
    // The ended run must be stored before the reset below. After three losses, an answer pushes 3
    // here, sets the loss run to 0 and starts an answer run of 1.
    if (a.consecutiveLost > 0) a.consecutiveLostRuns.push(a.consecutiveLost);
    a.consecutiveLost = 0;
    a.consecutiveAnswers++;
    this.#recent(true);
    this.unreliableSince = undefined;
    this.latencies.push(latencyUs);
    if (this.latencies.length > LATENCY_SAMPLES) this.latencies.shift();
  }

  lost(now: bigint): void {
    this.questionsInFlight = Math.max(0, this.questionsInFlight - 1);
    const a = this.answers;
    a.lostAnswers++;
    if (a.consecutiveAnswers > 0) a.consecutiveAnswersRuns.push(a.consecutiveAnswers);
    a.consecutiveAnswers = 0;
    a.consecutiveLost++;
    this.firstConsecutiveSeenTs = undefined;
    // Keeps the earliest moment: with losses at 5 s and 9 s the stretch still counts from 5 s.
    this.unreliableSince ??= now;
    this.#recent(false);
  }

  sendFailed(now: bigint): void {
    this.failedToSend++;
    this.unreliableSince ??= now;
  }

  /** Closes one rate period: the bytes moved since the last call become a sample. */
  sampleTransfer(): { down: bigint; up: bigint } {
    // With a total of 1500 and a previous mark of 1000 the sample is 500. Each call moves the
    // mark, so a second call straight after yields 0 and still takes up a place in the window.
    const down = this.down.total - this.#lastDown;
    const up = this.up.total - this.#lastUp;
    this.#lastDown = this.down.total;
    this.#lastUp = this.up.total;
    for (const [c, v] of [
      [this.down, down],
      [this.up, up],
    ] as const) {
      c.samples.push(v);
      if (c.samples.length > RECENT_WINDOW) c.samples.shift();
    }
    return { down, up };
  }

  #recent(answered: boolean): void {
    this.recent.push(answered);
    if (this.recent.length > RECENT_WINDOW) this.recent.shift();
  }

  toJson(now: bigint): Record<string, unknown> {
    const span = now - this.timeAdded;
    const recentLost = this.recent.filter((x) => !x).length;
    const answerJson = answerStatsJson(this.answers, span);
    // Covers only the stretch still open. Added at 0, unreliable since 70 and read at 100 gives 30
    // unreliable and 70 reliable; after an answer the whole span counts as reliable.
    const unreliable = this.unreliableSince === undefined ? 0n : now - this.unreliableSince;
    return {
      time_added: dec(this.timeAdded),
      rpc_stats: {
        messages_sent: this.messagesSent,
        messages_rcvd: this.messagesRcvd,
        questions_in_flight: this.questionsInFlight,
        last_question_ts: optDec(this.lastQuestionTs),
        last_seen_ts: optDec(this.lastSeenTs),
        first_consecutive_seen_ts: optDec(this.firstConsecutiveSeenTs),
        recent_lost_answers_unordered: recentLost,
        recent_lost_answers_ordered: recentLost,
        failed_to_send: this.failedToSend,
        answer_unordered: answerJson,
        answer_ordered: answerJson,
      },
      transfer: { down: transferJson(this.down), up: transferJson(this.up) },
      state: {
        span: dec(span),
        reliable: dec(span - unreliable),
        unreliable: dec(unreliable),
        dead: '0',
        punished: '0',
        reason: {
          can_not_send: '0',
          too_many_lost_answers: '0',
          no_ping_response: '0',
          failed_to_send: '0',
          lost_answers: dec(unreliable),
          not_seen_consecutively: '0',
          in_unreliable_ping_span: '0',
        },
      },
      latency: latencyJson(this.latencies),
    };
  }
}

function dec(n: bigint): string {
  return n.toString();
}

/**
 * Null keeps the key in the output, where JSON.stringify would drop an undefined value.
 */
function optDec(n: bigint | undefined): string | null {
  return n === undefined ? null : n.toString();
}

/**
 * Returns maximum, average, minimum in that order, counting the unfinished run too. Runs 3 and 5
 * with a current run of 2 give 5, 3 and 2, the average being 10 / 3 cut down.
 */
function runStats(runs: readonly number[], current: number): [number, number, number] {
  const all = current > 0 ? [...runs, current] : runs;
  if (all.length === 0) return [0, 0, 0];
  let max = 0;
  let min = Number.MAX_SAFE_INTEGER;
  let sum = 0;
  for (const r of all) {
    max = Math.max(max, r);
    min = Math.min(min, r);
    sum += r;
  }
  return [max, Math.trunc(sum / all.length), min];
}

function answerStatsJson(a: AnswerCounters, span: bigint): Record<string, unknown> {
  const [amax, aavg, amin] = runStats(a.consecutiveAnswersRuns, a.consecutiveAnswers);
  const [lmax, lavg, lmin] = runStats(a.consecutiveLostRuns, a.consecutiveLost);
  return {
    span: dec(span),
    questions: a.questions,
    answers: a.answers,
    lost_answers: a.lostAnswers,
    consecutive_answers_maximum: amax,
    consecutive_answers_average: aavg,
    consecutive_answers_minimum: amin,
    consecutive_lost_answers_maximum: lmax,
    consecutive_lost_answers_average: lavg,
    consecutive_lost_answers_minimum: lmin,
  };
}

function transferJson(t: TransferCounters): Record<string, string> {
  // Without this exit the average would divide by 0n, which throws for bigints.
  if (t.samples.length === 0)
    return { total: dec(t.total), maximum: '0', average: '0', minimum: '0' };
  let max = t.samples[0]!;
  let min = max;
  let sum = 0n;
  for (const s of t.samples) {
    if (s > max) max = s;
    if (s < min) min = s;
    sum += s;
  }
  return {
    total: dec(t.total),
    maximum: dec(max),
    average: dec(sum / BigInt(t.samples.length)),
    minimum: dec(min),
  };
}

/** Mean of the fastest `fraction` of the samples. */
function trimmedMean(sorted: readonly bigint[], fraction: number): bigint {
  // Needs ascending input. Ten samples at 0.75 use the fastest 7; a single sample at 0.9 would
  // round down to none, so at least one is taken.
  const n = Math.max(1, Math.floor(sorted.length * fraction));
  let sum = 0n;
  for (let i = 0; i < n; i++) sum += sorted[i]!;
  return sum / BigInt(n);
}

/**
 * Nearest-rank pick from a non-empty ascending list: ten samples at 0.75 give ceil(7.5) - 1 = 7,
 * the eighth smallest.
 */
function percentile(sorted: readonly bigint[], fraction: number): bigint {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1));
  return sorted[i]!;
}

function latencyJson(samples: readonly bigint[]): Record<string, string> | null {
  if (samples.length === 0) return null;
  // Sorts a copy because the record drops its oldest latency from the front and so relies on
  // arrival order. The comparator returns plain numbers, since sort can't use a bigint difference.
  const sorted = [...samples].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let sum = 0n;
  for (const s of sorted) sum += s;
  return {
    fastest: dec(sorted[0]!),
    average: dec(sum / BigInt(sorted.length)),
    slowest: dec(sorted[sorted.length - 1]!),
    tm90: dec(trimmedMean(sorted, 0.9)),
    tm75: dec(trimmedMean(sorted, 0.75)),
    p90: dec(percentile(sorted, 0.9)),
    p75: dec(percentile(sorted, 0.75)),
  };
}

/** The statistics of every peer this node has spoken with since it was connected. */
export class PeerStatsBook {
  readonly #peers = new Map<string, PeerRecord>();
  constructor(private readonly now: () => bigint) {}

  /**
   * Creates the record on first use, which fixes its `timeAdded`; `get` looks up without creating.
   */
  of(peer: string): PeerRecord {
    let r = this.#peers.get(peer);
    if (r === undefined) {
      r = new PeerRecord(this.now());
      this.#peers.set(peer, r);
    }
    return r;
  }

  get(peer: string): PeerRecord | undefined {
    return this.#peers.get(peer);
  }

  /**
   * A later `of` for the same peer starts again from zero counts and a new `timeAdded`.
   */
  forget(peer: string): void {
    this.#peers.delete(peer);
  }

  /** Closes one rate period over every peer; answers the bytes per second down and up. */
  sampleRates(periodMs: number): { down: bigint; up: bigint } {
    let down = 0n;
    let up = 0n;
    for (const r of this.#peers.values()) {
      const s = r.sampleTransfer();
      down += s.down;
      up += s.up;
    }
    // BigInt throws on fractions, hence the rounding; the minimum of 1 avoids dividing by zero for
    // periods that round to 0.
    const ms = BigInt(Math.max(1, Math.round(periodMs)));
    // Multiplying first keeps precision: 300 bytes in 2000 ms give 150 per second, while dividing
    // first would give 0.
    return { down: (down * 1000n) / ms, up: (up * 1000n) / ms };
  }
}
