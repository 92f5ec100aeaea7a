// The part of a contact the user edits; the rest of a contact comes from the other side.

import type { ValueObject } from '@dodozuziro/platform/equality';
import { type Contact, ContactSchema, clone } from '../proto/index.ts';

/**
 * An immutable value compared by content, which lets a form tell whether its fields differ from
 * what was last saved.
 */
export class ContactSpec implements ValueObject {
  readonly nickname: string;
  readonly notes: string;
  readonly showAvailability: boolean;

  constructor(props: { nickname: string; notes: string; showAvailability: boolean }) {
    this.nickname = props.nickname;
    this.notes = props.notes;
    this.showAvailability = props.showAvailability;
    // `readonly` is checked only at compile time; freezing also holds at run time, so an
    // instance's hash cannot change.
    Object.freeze(this);
  }

  static fromProto(contact: Contact): ContactSpec {
    return new ContactSpec({
      nickname: contact.nickname,
      notes: contact.notes,
      showAvailability: contact.showAvailability,
    });
  }

  /** A deep copy of `contact` with the three editable fields replaced. */
  updateProto(contact: Contact): Contact {
    const next = clone(ContactSchema, contact);
    next.nickname = this.nickname;
    next.notes = this.notes;
    next.showAvailability = this.showAvailability;
    return next;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ContactSpec &&
      other.nickname === this.nickname &&
      other.notes === this.notes &&
      other.showAvailability === this.showAvailability
    );
  }

  hashCode(): number {
    // The NUL between the texts keeps 'ab' with 'c' apart from 'a' with 'bc', and `| 0` keeps the
    // value within 32 bits. For two empty texts and false: 17, then 17 * 31 + 0 = 527, then 527 *
    // 31 + 0 = 16337; with true it is 16338.
    let h = 17;
    for (const c of `${this.nickname}\u0000${this.notes}`) h = (h * 31 + c.charCodeAt(0)) | 0;
    return (h * 31 + (this.showAvailability ? 1 : 0)) | 0;
  }

  toString(): string {
    return `ContactSpec(nickname: ${this.nickname}, notes: ${this.notes}, showAvailability: ${this.showAvailability})`;
  }
}
