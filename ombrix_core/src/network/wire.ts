// The record protocol's messages and their compact binary form. Each message is one tag byte
// and its fields in a fixed order: unsigned LEB128 integers, byte strings prefixed with their
// length, fixed-size keys, writers and signatures as raw bytes. One request and its response
// travel on one stream; pushes to a watcher use a stream of their own.

import { FormatException } from '@dodozuziro/platform/errors';

/**
 * Both ends must use the same text, since a stream is opened and handled by it. The first carries
 * a Request and its Response, the second a Push in each direction.
 */
export const RECORD_PROTOCOL = '/dodozuziro/record/1.0.0';
export const NOTIFY_PROTOCOL = '/dodozuziro/record-notify/1.0.0';

/** Upper bound of one message on the wire: a full value, its descriptor and some framing. */
export const MAX_MESSAGE_BYTES = 128 * 1024;

/** A record key: its crypto kind (4 bytes, big-endian) and the 32 key bytes. */
export const KEY_BYTES = 36;
/**
 * These sizes are not written into a message, so changing one changes the layout for both ends.
 */
export const WRITER_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** A subkey's value as it travels: signed by its writer, checked by whoever receives it. */
export interface WireValue {
  /**
   * Has to fit 32 bits: the reader refuses anything above 4294967295.
   */
  readonly seq: number;
  readonly writer: Uint8Array;
  readonly signature: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Pairs of bounds, carried in the order given; the reader accepts at most 1024 of them.
 */
export type SubkeyRanges = ReadonlyArray<readonly [number, number]>;

/**
 * The type string selects both the tag byte and the fields that follow, so a new variant needs an
 * entry in TAG and a case in the encoder and in the decoder.
 */
export type Request =
  | { readonly type: 'describe'; readonly key: Uint8Array }
  | { readonly type: 'publish'; readonly key: Uint8Array; readonly descriptor: Uint8Array }
  | {
      readonly type: 'get';
      readonly key: Uint8Array;
      readonly subkey: number;
      readonly wantDescriptor: boolean;
    }
  | {
      readonly type: 'set';
      readonly key: Uint8Array;
      readonly descriptor: Uint8Array;
      readonly subkey: number;
      readonly value: WireValue;
    }
  | { readonly type: 'inspect'; readonly key: Uint8Array; readonly subkeys: SubkeyRanges }
  | {
      readonly type: 'watch';
      readonly key: Uint8Array;
      readonly subkeys: SubkeyRanges;
      /** How long the watcher wants the watch; 0 cancels it. */
      readonly durationMs: number;
    };

/** Why a request was not served; the requester decides what it means for its call. */
export enum WireErrorCode {
  /**
   * These numbers travel on the wire, so renumbering one would make the other end read a different
   * reason.
   */
  Malformed = 1,
  Refused = 2,
  Invalid = 3,
  Unsupported = 4,
  Internal = 5,
}

export type Response =
  | { readonly type: 'descriptor'; readonly descriptor: Uint8Array | undefined }
  | {
      readonly type: 'value';
      /** Whether the answering node holds the record at all. */
      readonly known: boolean;
      /**
       * Descriptor and value each carry their own presence byte, so either can be missing without
       * the other.
       */
      readonly descriptor: Uint8Array | undefined;
      readonly value: WireValue | undefined;
    }
  | {
      readonly type: 'set_result';
      readonly accepted: boolean;
      /** The newer value the node keeps when the write lost. */
      readonly value: WireValue | undefined;
    }
  | { readonly type: 'seqs'; readonly known: boolean; readonly seqs: readonly number[] }
  | { readonly type: 'watch_result'; readonly grantedMs: number }
  | { readonly type: 'error'; readonly code: WireErrorCode; readonly message: string };

/**
 * The acknowledgement belongs to the same union because it returns on the notify stream and goes
 * through the same codec; the sender of a push accepts nothing else as the reply.
 */
export type Push =
  | {
      readonly type: 'changed';
      readonly key: Uint8Array;
      readonly subkey: number;
      readonly value: WireValue;
    }
  | { readonly type: 'watch_ended'; readonly key: Uint8Array }
  | { readonly type: 'ack' };

/**
 * The keys equal the type strings, so an encoder finds its tag by TAG[m.type]. Requests, responses
 * and pushes use separate values, and each decoder knows only its own group: a response handed to
 * decodeRequest ends as an unknown tag.
 */
const TAG = {
  describe: 0x01,
  get: 0x02,
  set: 0x03,
  inspect: 0x04,
  watch: 0x05,
  publish: 0x06,
  descriptor: 0x81,
  value: 0x82,
  set_result: 0x83,
  seqs: 0x84,
  watch_result: 0x85,
  error: 0x8f,
  changed: 0x41,
  watch_ended: 0x42,
  ack: 0x4f,
} as const;

/**
 * The two count limits are checked on reading, before the loop that builds the array.
 */
const MAX_RANGES = 1024;
const MAX_SEQS = 65536;
/**
 * Counted in UTF-16 units when writing; the reader allows four times as many bytes.
 */
const MAX_ERROR_TEXT = 1024;

/**
 * Collects a message in pieces: single bytes gather in #parts, whole byte strings go to #chunks,
 * and finish joins them. Byte strings are kept by reference until then, so they must not change
 * between being written and finish.
 */
class Writer {
  readonly #parts: number[] = [];
  readonly #chunks: Uint8Array[] = [];
  /**
   * Counts only what is already in #chunks; bytes still in #parts are added by #flush.
   */
  #length = 0;

  u8(n: number): this {
    this.#parts.push(n & 0xff);
    return this;
  }

  /**
   * Writes seven bits a byte, lowest first, with the high bit set on all but the last. 300 becomes
   * 0xac 0x02: 300 % 128 is 44, plus the high bit, then 300 / 128 rounds down to 2.
   */
  uint(n: number): this {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not an unsigned integer: ${n}`);
    let v = n;
    while (v >= 0x80) {
      this.#parts.push((v % 0x80) | 0x80);
      // Division instead of a shift, since JavaScript shifts work on 32 bits and n may go up to
      // 2^53 - 1.
      v = Math.floor(v / 0x80);
    }
    this.#parts.push(v);
    return this;
  }

  bool(b: boolean): this {
    return this.u8(b ? 1 : 0);
  }

  /**
   * Writes no length, so the reader must ask for the same size; the check keeps a wrong one from
   * shifting every later field.
   */
  fixed(bytes: Uint8Array, size: number): this {
    if (bytes.length !== size) throw new RangeError(`expected ${size} bytes, got ${bytes.length}`);
    return this.raw(bytes);
  }

  bytes(bytes: Uint8Array): this {
    this.uint(bytes.length);
    return this.raw(bytes);
  }

  text(s: string): this {
    return this.bytes(new TextEncoder().encode(s));
  }

  raw(bytes: Uint8Array): this {
    // Pending single bytes were written earlier and must come first in the output.
    this.#flush();
    this.#chunks.push(bytes);
    this.#length += bytes.length;
    return this;
  }

  finish(): Uint8Array {
    this.#flush();
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const c of this.#chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  #flush(): void {
    if (this.#parts.length === 0) return;
    const b = Uint8Array.from(this.#parts);
    // The bytes were copied into b just above, so the array can be emptied and filled again.
    this.#parts.length = 0;
    this.#chunks.push(b);
    this.#length += b.length;
  }
}

/**
 * Walks a message with one cursor. A read that would pass the end or finds a bad form throws a
 * FormatException carrying the position, so a decoder returns a whole message or none.
 */
class Reader {
  #at = 0;
  constructor(readonly buf: Uint8Array) {}

  /**
   * The never return type lets the compiler rule out undefined after the check in u8.
   */
  #fail(what: string): never {
    throw new FormatException(`Malformed record protocol message: ${what}`, undefined, this.#at);
  }

  u8(): number {
    const b = this.buf[this.#at];
    if (b === undefined) this.#fail('truncated');
    this.#at++;
    return b;
  }

  uint(): number {
    let result = 0;
    let scale = 1;
    // Eight bytes hold 56 bits, enough for the 53 of a safe integer; a ninth byte is refused.
    for (let i = 0; i < 8; i++) {
      const b = this.u8();
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (!Number.isSafeInteger(result)) this.#fail('integer out of range');
        // A last byte of zero after others adds nothing, so each number has just one accepted
        // form. Zero itself is a single byte and passes, because i is 0.
        if (i > 0 && b === 0) this.#fail('integer not minimally encoded');
        return result;
      }
      scale *= 0x80;
    }
    return this.#fail('integer too long');
  }

  u32(): number {
    const n = this.uint();
    if (n > 0xffffffff) this.#fail('integer out of range');
    return n;
  }

  bool(): boolean {
    const b = this.u8();
    if (b > 1) this.#fail('bad boolean');
    return b === 1;
  }

  fixed(size: number): Uint8Array {
    // Checked before the copy, since subarray would quietly clamp to the end and yield too few
    // bytes.
    if (this.#at + size > this.buf.length) this.#fail('truncated');
    // A copy in a plain Uint8Array: transports hand out Buffers over memory they reuse.
    const out = new Uint8Array(this.buf.subarray(this.#at, this.#at + size));
    this.#at += size;
    return out;
  }

  bytes(): Uint8Array {
    // The length comes from the sender; fixed compares it with what is left before it allocates.
    return this.fixed(this.uint());
  }

  text(max: number): string {
    const b = this.bytes();
    if (b.length > max) this.#fail('text too long');
    // Invalid UTF-8 becomes replacement characters instead of an error, so a badly encoded text
    // does not cost the whole message.
    return new TextDecoder('utf-8', { fatal: false }).decode(b);
  }

  count(max: number): number {
    const n = this.uint();
    if (n > max) this.#fail('too many items');
    return n;
  }

  /**
   * Called after the last field, so that a message with anything behind it is refused.
   */
  end(): void {
    if (this.#at !== this.buf.length) this.#fail('trailing bytes');
  }

  unknownTag(tag: number): never {
    return this.#fail(`unknown tag ${tag}`);
  }
}

/**
 * The order here and in readValue must stay the same, as nothing on the wire names a field.
 */
function writeValue(w: Writer, v: WireValue): void {
  w.uint(v.seq).fixed(v.writer, WRITER_BYTES).fixed(v.signature, SIGNATURE_BYTES).bytes(v.data);
}

function readValue(r: Reader): WireValue {
  const seq = r.u32();
  const writer = r.fixed(WRITER_BYTES);
  const signature = r.fixed(SIGNATURE_BYTES);
  const data = r.bytes();
  return { seq, writer, signature, data };
}

/**
 * One byte says whether a value follows. This keeps an absent byte string (0x00) apart from an
 * empty one (0x01 0x00).
 */
function writeOptional<T>(w: Writer, v: T | undefined, write: (v: T) => void): void {
  w.bool(v !== undefined);
  if (v !== undefined) write(v);
}

function readOptional<T>(r: Reader, read: () => T): T | undefined {
  return r.bool() ? read() : undefined;
}

function writeRanges(w: Writer, ranges: SubkeyRanges): void {
  w.uint(ranges.length);
  for (const [lo, hi] of ranges) w.uint(lo).uint(hi);
}

function readRanges(r: Reader): Array<[number, number]> {
  // The count is bounded first; a count larger than the pairs present then ends as truncated.
  const n = r.count(MAX_RANGES);
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) {
    const lo = r.u32();
    const hi = r.u32();
    out.push([lo, hi]);
  }
  return out;
}

/**
 * Throws a RangeError for a key, writer or signature of the wrong size and for a negative or
 * fractional number, before any bytes are returned.
 */
export function encodeRequest(m: Request): Uint8Array {
  const w = new Writer().u8(TAG[m.type]);
  switch (m.type) {
    case 'describe':
      w.fixed(m.key, KEY_BYTES);
      break;
    case 'publish':
      w.fixed(m.key, KEY_BYTES).bytes(m.descriptor);
      break;
    case 'get':
      w.fixed(m.key, KEY_BYTES).uint(m.subkey).bool(m.wantDescriptor);
      break;
    case 'set':
      w.fixed(m.key, KEY_BYTES).bytes(m.descriptor).uint(m.subkey);
      writeValue(w, m.value);
      break;
    case 'inspect':
      w.fixed(m.key, KEY_BYTES);
      writeRanges(w, m.subkeys);
      break;
    case 'watch':
      w.fixed(m.key, KEY_BYTES);
      writeRanges(w, m.subkeys);
      w.uint(m.durationMs);
      break;
  }
  return w.finish();
}

/**
 * Object literals evaluate their properties in source order, so the order of the properties in
 * each case is the order of the fields on the wire and must match encodeRequest.
 */
export function decodeRequest(buf: Uint8Array): Request {
  const r = new Reader(buf);
  const tag = r.u8();
  let m: Request;
  switch (tag) {
    case TAG.describe:
      m = { type: 'describe', key: r.fixed(KEY_BYTES) };
      break;
    case TAG.publish:
      m = { type: 'publish', key: r.fixed(KEY_BYTES), descriptor: r.bytes() };
      break;
    case TAG.get:
      m = { type: 'get', key: r.fixed(KEY_BYTES), subkey: r.u32(), wantDescriptor: r.bool() };
      break;
    case TAG.set:
      m = {
        type: 'set',
        key: r.fixed(KEY_BYTES),
        descriptor: r.bytes(),
        subkey: r.u32(),
        value: readValue(r),
      };
      break;
    case TAG.inspect:
      m = { type: 'inspect', key: r.fixed(KEY_BYTES), subkeys: readRanges(r) };
      break;
    case TAG.watch:
      // The duration is read by uint, not u32, so it may exceed 32 bits up to the safe integer
      // limit.
      m = { type: 'watch', key: r.fixed(KEY_BYTES), subkeys: readRanges(r), durationMs: r.uint() };
      break;
    default:
      return r.unknownTag(tag);
  }
  r.end();
  return m;
}

export function encodeResponse(m: Response): Uint8Array {
  const w = new Writer().u8(TAG[m.type]);
  switch (m.type) {
    case 'descriptor':
      // An absent descriptor gives 0x81 0x00; the single byte 5 gives 0x81 0x01 0x01 0x05: tag,
      // presence, length, content.
      writeOptional(w, m.descriptor, (d) => w.bytes(d));
      break;
    case 'value':
      w.bool(m.known);
      writeOptional(w, m.descriptor, (d) => w.bytes(d));
      writeOptional(w, m.value, (v) => writeValue(w, v));
      break;
    case 'set_result':
      w.bool(m.accepted);
      writeOptional(w, m.value, (v) => writeValue(w, v));
      break;
    case 'seqs':
      w.bool(m.known).uint(m.seqs.length);
      for (const s of m.seqs) w.uint(s);
      break;
    case 'watch_result':
      w.uint(m.grantedMs);
      break;
    case 'error':
      // A UTF-16 unit takes at most 3 bytes in UTF-8, so 1024 units make at most 3072 bytes,
      // within the 4096 the reader accepts.
      w.uint(m.code).text(m.message.slice(0, MAX_ERROR_TEXT));
      break;
  }
  return w.finish();
}

export function decodeResponse(buf: Uint8Array): Response {
  const r = new Reader(buf);
  const tag = r.u8();
  let m: Response;
  switch (tag) {
    case TAG.descriptor:
      m = { type: 'descriptor', descriptor: readOptional(r, () => r.bytes()) };
      break;
    case TAG.value:
      m = {
        type: 'value',
        known: r.bool(),
        descriptor: readOptional(r, () => r.bytes()),
        value: readOptional(r, () => readValue(r)),
      };
      break;
    case TAG.set_result:
      m = { type: 'set_result', accepted: r.bool(), value: readOptional(r, () => readValue(r)) };
      break;
    // Read in separate statements because the count must be known before the numbers; each takes
    // at least one byte, so an inflated count runs into the end of the message.
    case TAG.seqs: {
      const known = r.bool();
      const n = r.count(MAX_SEQS);
      const seqs: number[] = [];
      for (let i = 0; i < n; i++) seqs.push(r.u32());
      m = { type: 'seqs', known, seqs };
      break;
    }
    case TAG.watch_result:
      m = { type: 'watch_result', grantedMs: r.uint() };
      break;
    case TAG.error:
      m = { type: 'error', code: r.uint(), message: r.text(MAX_ERROR_TEXT * 4) };
      break;
    default:
      return r.unknownTag(tag);
  }
  r.end();
  return m;
}

export function encodePush(m: Push): Uint8Array {
  const w = new Writer().u8(TAG[m.type]);
  switch (m.type) {
    case 'changed':
      w.fixed(m.key, KEY_BYTES).uint(m.subkey);
      writeValue(w, m.value);
      break;
    case 'watch_ended':
      w.fixed(m.key, KEY_BYTES);
      break;
    case 'ack':
      // The tag alone is the message: a single byte 0x4f.
      break;
  }
  return w.finish();
}

/**
 * Used at both ends of a push: the watcher decodes the news with it and the sender the reply. It
 * accepts every push type, so the sender checks for the acknowledgement itself.
 */
export function decodePush(buf: Uint8Array): Push {
  const r = new Reader(buf);
  const tag = r.u8();
  let m: Push;
  switch (tag) {
    case TAG.changed:
      m = { type: 'changed', key: r.fixed(KEY_BYTES), subkey: r.u32(), value: readValue(r) };
      break;
    case TAG.watch_ended:
      m = { type: 'watch_ended', key: r.fixed(KEY_BYTES) };
      break;
    case TAG.ack:
      m = { type: 'ack' };
      break;
    default:
      return r.unknownTag(tag);
  }
  // For an acknowledgement this means exactly one byte.
  r.end();
  return m;
}
