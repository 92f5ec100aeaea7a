// A reconciled message as the chat screen shows it, and a window over a long list of them.

import type { Timestamp } from '@dodozuziro/ombrix/types/crypto_types';
import { type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';
import { type Message, MessageSchema, protoEquals } from '../../proto/index.ts';
import { fieldNumberJson } from '../reconciliation/signed_form.ts';

/**
 * The names feed the text and JSON forms ("sending" gives "Sending" in JSON), so renaming a member
 * changes both.
 */
export const MessageSendState = enumeration('MessageSendState', ['sending', 'sent', 'delivered']);
export type MessageSendState = EnumMember<typeof MessageSendState>;

export interface MessageState extends ValueObject {
  readonly content: Message;
  readonly sentTimestamp: Timestamp;
  /**
   * Taken from the history entry's reconciled time, whereas sentTimestamp comes from the message
   * itself.
   */
  readonly reconciledTimestamp: Timestamp;
  /**
   * Undefined for messages that are not the account's own; own messages read from the history get
   * delivered.
   */
  readonly sendState: MessageSendState | undefined;
  toJson(): Record<string, unknown>;
}

class _MessageState implements MessageState {
  readonly content: Message;
  readonly sentTimestamp: Timestamp;
  readonly reconciledTimestamp: Timestamp;
  readonly sendState: MessageSendState | undefined;

  constructor(props: {
    content: Message;
    sentTimestamp: Timestamp;
    reconciledTimestamp: Timestamp;
    sendState: MessageSendState | undefined;
  }) {
    this.content = props.content;
    this.sentTimestamp = props.sentTimestamp;
    this.reconciledTimestamp = props.reconciledTimestamp;
    this.sendState = props.sendState;
    // The freeze is shallow: content is kept by reference and can still be changed through it,
    // which would alter the equality and hash of this state. Callers hand the message over and
    // leave it alone.
    Object.freeze(this);
  }

  /**
   * Content is compared by its protobuf fields, so two separately decoded copies of a message are
   * equal. The send state is compared by identity, which works because fromJson returns the shared
   * member.
   */
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof _MessageState &&
        protoEquals(MessageSchema, other.content, this.content) &&
        other.sentTimestamp.equals(this.sentTimestamp) &&
        other.reconciledTimestamp.equals(this.reconciledTimestamp) &&
        other.sendState === this.sendState)
    );
  }

  hashCode(): number {
    // Must stay in step with equals: whatever is hashed here has to be the same for equal states.
    // The content goes in through its field-number text, and a missing send state counts as 0.
    return combineHashes(
      deepHash(fieldNumberJson(MessageSchema, this.content)),
      this.sentTimestamp.hashCode(),
      this.reconciledTimestamp.hashCode(),
      this.sendState?.hashCode() ?? 0,
    );
  }

  toString(): string {
    return `MessageState(content: ${fieldNumberJson(MessageSchema, this.content)}, sentTimestamp: ${this.sentTimestamp}, reconciledTimestamp: ${this.reconciledTimestamp}, sendState: ${this.sendState ?? 'null'})`;
  }

  toJson(): Record<string, unknown> {
    return {
      content: JSON.parse(fieldNumberJson(MessageSchema, this.content)),
      sent_timestamp: this.sentTimestamp.toJson(),
      reconciled_timestamp: this.reconciledTimestamp.toJson(),
      send_state: this.sendState?.toJson() ?? null,
    };
  }
}

export function makeMessageState(props: {
  content: Message;
  sentTimestamp: Timestamp;
  reconciledTimestamp: Timestamp;
  sendState: MessageSendState | undefined;
}): MessageState {
  return new _MessageState(props);
}

/**
 * A slice of a longer list together with its place in that list. The slice ends just before
 * windowTail, counted modulo length, so a tail of 0 on a non-empty list means the list's end.
 */
export interface WindowState<T> extends ValueObject {
  readonly window: readonly T[];
  /**
   * The size of the whole list, not of the slice; positions wrap at this number.
   */
  readonly length: number;
  readonly windowTail: number;
  /**
   * Passed in separately from the elements: the messages cubit gives 256 even when fewer are
   * loaded, so use window.length for the number actually held.
   */
  readonly windowCount: number;
  readonly follow: boolean;
}

class _WindowState<T> implements WindowState<T> {
  readonly window: readonly T[];
  readonly length: number;
  readonly windowTail: number;
  readonly windowCount: number;
  readonly follow: boolean;
  readonly #typeName: string;

  constructor(
    typeName: string,
    props: {
      window: readonly T[];
      length: number;
      windowTail: number;
      windowCount: number;
      follow: boolean;
    },
  ) {
    this.#typeName = typeName;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this state.
    this.window = Object.freeze([...props.window]);
    this.length = props.length;
    this.windowTail = props.windowTail;
    this.windowCount = props.windowCount;
    this.follow = props.follow;
    Object.freeze(this);
  }

  /**
   * The type name is left out here and in the hash, as it serves the text form alone. Elements are
   * compared in order, so the same ones rearranged make a different window.
   */
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof _WindowState &&
        other.length === this.length &&
        other.windowTail === this.windowTail &&
        other.windowCount === this.windowCount &&
        other.follow === this.follow &&
        deepEquals(other.window, this.window))
    );
  }

  hashCode(): number {
    return combineHashes(
      deepHash(this.window),
      this.length,
      this.windowTail,
      this.windowCount,
      this.follow ? 1 : 0,
    );
  }

  toString(): string {
    return `WindowState<${this.#typeName}>(window: [${this.window.map(String).join(', ')}], length: ${this.length}, windowTail: ${this.windowTail}, windowCount: ${this.windowCount}, follow: ${this.follow})`;
  }
}

/** A window over a list; `typeName` names the element type in the text form. */
export function makeWindowState<T>(
  typeName: string,
  props: {
    window: readonly T[];
    length: number;
    windowTail: number;
    windowCount: number;
    follow: boolean;
  },
): WindowState<T> {
  return new _WindowState(typeName, props);
}

/**
 * The % operator keeps the sign of its left side, so -2 % 5 is -2; adding 5 and taking the
 * remainder again gives 3. The divisor must not be zero.
 */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export const WindowStateExt = Object.freeze({
  /** The list position of the window's first element. */
  windowStart<T>(state: WindowState<T>): number {
    // The empty list is handled first because a remainder by zero is NaN. Tail 3 with two elements
    // of 5 starts at 1; tail 0 with two elements gives -2, which wraps to 3, so the window covers
    // positions 3 and 4.
    return state.length === 0 ? 0 : mod(state.windowTail - state.window.length, state.length);
  },
});
