/*
 * Pins down how message states and windows behave as values: their text and JSON forms, equality,
 * hashes and the computed start of a window. The message cases share one fixed content, and a
 * helper varies the send state alone. The window cases use plain strings as elements, because a
 * window is generic over what it holds.
 */
import { create } from '@bufbuild/protobuf';
import { FixedEncodedString43, Timestamp, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { describe, expect, it } from 'vitest';
import { Message_TextSchema, MessageSchema } from '../../proto/index.ts';
import {
  MessageSendState,
  makeMessageState,
  makeWindowState,
  WindowStateExt,
} from './message_state.ts';

/**
 * Fixed bytes make the JSON predictable: 32 bytes of 1 read as eight 32-bit words of 0x01010101,
 * which is 16843009 in decimal, and 0x4f4d4230 is 1330463280.
 */
const author = new Typed(0x4f4d4230, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1)));
const content = create(MessageSchema, {
  id: new Uint8Array([1, 2, 3]),
  author: TypedKeyProto.toProto(author),
  timestamp: 10n,
  kind: { case: 'text', value: create(Message_TextSchema, { text: 'hi' }) },
});
/**
 * Left out, the send state is undefined, the form that messages from the contact have.
 */
const state = (sendState?: MessageSendState) =>
  makeMessageState({
    content,
    sentTimestamp: new Timestamp(10n),
    reconciledTimestamp: new Timestamp(20n),
    sendState,
  });

describe('MessageSendState', () => {
  it.each([
    [MessageSendState.sending, 'Sending', 'MessageSendState.sending'],
    [MessageSendState.sent, 'Sent', 'MessageSendState.sent'],
    [MessageSendState.delivered, 'Delivered', 'MessageSendState.delivered'],
  ])('%s has JSON %s and text %s', (member, json, text) => {
    expect(member.toJson()).toBe(json);
    expect(String(member)).toBe(text);
    // Compared by identity, since the equality of message states uses === on this member.
    expect(MessageSendState.fromJson(json)).toBe(member);
  });

  it('keeps its order', () => {
    expect(MessageSendState.values.map((v) => v.name)).toEqual(['sending', 'sent', 'delivered']);
  });
});

describe('MessageState', () => {
  it('has the text and JSON forms, the content keyed by field number', () => {
    const json = state(MessageSendState.delivered).toJson();
    // The bytes 1, 2, 3 become the base64 text AQID, and 64-bit times become decimal strings, so
    // no digits are lost in a JSON number.
    expect(json).toEqual({
      content: {
        '1': 'AQID',
        '2': {
          '1': 1330463280,
          '2': Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [String(n), 16843009])),
        },
        '3': '10',
        '4': { '1': 'hi' },
      },
      sent_timestamp: '10',
      reconciled_timestamp: '20',
      send_state: 'Delivered',
    });
    // A missing send state is written as null, so the key stays present.
    expect(state().toJson().send_state).toBeNull();
    expect(String(state(MessageSendState.delivered))).toMatch(
      /^MessageState\(content: \{.*\}, sentTimestamp: 10, reconciledTimestamp: 20, sendState: MessageSendState\.delivered\)$/,
    );
  });

  it('is equal over all four fields', () => {
    // Each call builds a new object, so this passes by comparing values and not through the
    // identity shortcut.
    expect(state().equals(state())).toBe(true);
    expect(state().hashCode()).toBe(state().hashCode());
    expect(state().equals(state(MessageSendState.delivered))).toBe(false);
  });
});

describe('WindowState', () => {
  const window = (items: string[], tail = 3) =>
    makeWindowState('String', {
      window: items,
      length: 5,
      windowTail: tail,
      windowCount: 256,
      follow: false,
    });

  it('differs when only the order of its elements does', () => {
    expect(window(['a', 'b']).equals(window(['a', 'b']))).toBe(true);
    expect(window(['a', 'b']).equals(window(['b', 'a']))).toBe(false);
  });

  it('has its text form', () => {
    expect(String(window(['a', 'b']))).toBe(
      'WindowState<String>(window: [a, b], length: 5, windowTail: 3, windowCount: 256, follow: false)',
    );
  });

  // The middle row wraps: tail 1 less three elements is -2, which is position 3 in a list of 5.
  // The last row covers the empty list, where a remainder by zero would give NaN.
  it.each([
    { items: ['a', 'b'], tail: 3, length: 5, start: 1 },
    { items: ['a', 'b', 'c'], tail: 1, length: 5, start: 3 },
    { items: [], tail: 0, length: 0, start: 0 },
  ])('starts at $start for tail $tail of $length', ({ items, tail, length, start }) => {
    const w = makeWindowState('String', {
      window: items,
      length,
      windowTail: tail,
      windowCount: 256,
      follow: true,
    });
    expect(WindowStateExt.windowStart(w)).toBe(start);
  });
});
