// The schema's presence, oneof, unknown-field and list rules, pinned by hand-computed bytes.

import { create, type DescMessage, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { TypedKeySchema } from '@dodozuziro/ombrix_support/proto';
import { Exception } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  Availability,
  ChatSettingsSchema,
  ContactSchema,
  DirectChatSchema,
  GroupChatSchema,
  Message_ControlDeleteSchema,
  Message_TextSchema,
  MessageSchema,
  ProfileSchema,
  ReconciledMessageSchema,
  Scope,
} from './gen/dodozuziro_pb';
import {
  clone,
  contentOf,
  decode,
  frozenEmpty,
  InvalidProtocolBufferException,
  isFieldSet,
  membershipOf,
  permissionsOf,
  profileOf,
  protoEquals,
  remoteMemberOf,
  settingsOf,
} from './proto.ts';

/**
 * Two lower-case digits per byte with single spaces between, the layout of the expected texts
 * below, so plain string comparison works; no bytes give an empty string.
 */
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * The filter is for the empty text: splitting it yields one empty piece, which would parse to NaN
 * and be stored as a 0 byte instead of giving no bytes.
 */
const bytes = (text: string): Uint8Array =>
  Uint8Array.from(
    text.split(' ').filter((s) => s !== ''),
    (h) => Number.parseInt(h, 16),
  );

describe('binary form', () => {
  const cases: Array<{
    name: string;
    schema: DescMessage;
    make: () => MessageShape<DescMessage>;
    wire: string;
  }> = [
    {
      name: 'zeros assigned to a text message are written',
      schema: Message_TextSchema,
      // An assigned zero counts as present: after the text (0a 02 68 69) come tags 20 and 28,
      // fields 4 and 5 as varints, each followed by 00.
      make: () => create(Message_TextSchema, { text: 'hi', expiration: 0n, viewLimit: 0 }),
      wire: '0a 02 68 69 20 00 28 00',
    },
    {
      name: 'fields never assigned are not written',
      schema: Message_TextSchema,
      make: () => create(Message_TextSchema, { text: 'hi' }),
      wire: '0a 02 68 69',
    },
    {
      name: 'an empty list adds nothing',
      schema: Message_TextSchema,
      make: () => create(Message_TextSchema, { attachments: [] }),
      wire: '',
    },
    {
      name: 'a contact without a profile omits field 2',
      schema: ContactSchema,
      // The assigned false is written as 38 00 (field 7), while a present profile would have shown
      // as tag 12 (field 2, length-delimited).
      make: () => create(ContactSchema, { nickname: 'Bo', showAvailability: false }),
      wire: '0a 02 42 6f 38 00',
    },
    {
      name: 'the signature (12) is written between the oneof members 11 and 13',
      schema: MessageSchema,
      // Fields go out by number, not in the order given here: 18 05 is field 3, 62 05 opens the
      // five-byte signature (field 12, with u0 as a little-endian 32-bit value), and 6a 03 opens
      // the read receipt (field 13).
      make: () =>
        create(MessageSchema, {
          timestamp: 5n,
          kind: { case: 'readReceipt', value: { readIds: [new Uint8Array([9])] } },
          signature: { u0: 1 },
        }),
      wire: '18 05 62 05 0d 01 00 00 00 6a 03 0a 01 09',
    },
  ];
  // The fixed bytes are decoded as well as compared, so a reader and a writer that merely agree
  // with each other on another form still fail.
  it.each(cases)('$name', ({ schema, make, wire }) => {
    const message = make();
    expect(hex(toBinary(schema, message))).toBe(wire);
    const back = decode(schema, bytes(wire));
    expect(hex(toBinary(schema, back))).toBe(wire);
    expect(protoEquals(schema, back, message)).toBe(true);
  });

  it('reads zeros that were written as present and unassigned fields as absent', () => {
    const withZeros = decode(Message_TextSchema, bytes('0a 02 68 69 20 00 28 00'));
    const without = decode(Message_TextSchema, bytes('0a 02 68 69'));
    for (const field of ['expiration', 'viewLimit']) {
      expect(isFieldSet(Message_TextSchema, withZeros, field)).toBe(true);
      expect(isFieldSet(Message_TextSchema, without, field)).toBe(false);
    }
    // The value alone cannot tell an absent field from a written zero, as both read the same;
    // isFieldSet is what separates them.
    expect(without.expiration).toBe(0n);
    expect(without.viewLimit).toBe(0);
  });

  it('keeps one oneof member: assigning delete after text leaves only delete', () => {
    const message = create(MessageSchema);
    expect(message.kind.case).toBeUndefined();
    message.kind = { case: 'text', value: create(Message_TextSchema, { text: 'x' }) };
    // Replacing the whole kind object is what drops the text. The new member is empty but still
    // written, as tag 32 (field 6) with length 00.
    message.kind = { case: 'delete', value: create(Message_ControlDeleteSchema) };
    expect(message.kind.case).toBe('delete');
    expect(isFieldSet(MessageSchema, message, 'text')).toBe(false);
    expect(isFieldSet(MessageSchema, message, 'delete')).toBe(true);
    expect(hex(toBinary(MessageSchema, message))).toBe('32 00');
  });

  it('keeps an unlisted enumeration number as unknown, the field absent, and writes it back last', () => {
    // 28 07 is field 5 holding the number 7, here ahead of the name. It comes back last because it
    // is kept with the unknown fields, which follow the known ones.
    const profile = decode(ProfileSchema, bytes('28 07 0a 01 41'));
    expect(profile.availability).toBe(Availability.UNSPECIFIED);
    expect(isFieldSet(ProfileSchema, profile, 'availability')).toBe(false);
    expect(hex(toBinary(ProfileSchema, profile))).toBe('0a 01 41 28 07');
  });

  it('keeps a field number the schema lacks and writes it after the known fields', () => {
    // Tag 70 is field 14 as a varint, ahead of the timestamp 18 05. The clone has to carry it too,
    // or copying a message would lose what a larger schema had put there.
    const message = decode(MessageSchema, bytes('70 01 18 05'));
    expect(message.timestamp).toBe(5n);
    expect(hex(toBinary(MessageSchema, message))).toBe('18 05 70 01');
    const copy = clone(MessageSchema, message);
    expect(hex(toBinary(MessageSchema, copy))).toBe('18 05 70 01');
  });

  it('fails with a decoding exception on bytes that end inside a field', () => {
    // The first text claims five bytes and has one, the second is a tag without its value, and the
    // third is a complete name followed by a tag without a length.
    for (const [schema, wire] of [
      [Message_TextSchema, '0a 05 68'],
      [MessageSchema, '18'],
      [ProfileSchema, '0a 01 41 32'],
    ] as const) {
      // Stays undefined when decode does not throw, which fails both checks below; holding the
      // error lets one failure be tested against both classes.
      let caught: unknown;
      try {
        decode(schema, bytes(wire));
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(InvalidProtocolBufferException);
      expect(caught).toBeInstanceOf(Exception);
    }
  });
});

describe('absent message fields', () => {
  it('read as one read-only empty message that writing leaves out', () => {
    const contact = create(ContactSchema, { nickname: 'Bo' });
    const profile = profileOf(contact);
    // Identity, not mere equality: absent profiles share one object, so a write that went through
    // would show in other contacts without a profile.
    expect(profile).toBe(frozenEmpty(ProfileSchema));
    expect(profile.name).toBe('');
    expect(() => {
      profile.name = 'changed';
    }).toThrow(TypeError);
    // Reading through profileOf must not set the field, so the bytes still hold the nickname
    // alone.
    expect(hex(toBinary(ContactSchema, contact))).toBe('0a 02 42 6f');
    expect(isFieldSet(ContactSchema, contact, 'profile')).toBe(false);
  });

  it('read as empty through each accessor, and a present field as itself', () => {
    const chat = create(DirectChatSchema, {
      remoteMember: { remoteIdentityPublicKey: { kind: 1 } },
    });
    expect(settingsOf(chat)).toBe(frozenEmpty(ChatSettingsSchema));
    expect(remoteMemberOf(chat)).toBe(chat.remoteMember);
    const group = create(GroupChatSchema);
    expect(membershipOf(group).watchers).toEqual([]);
    expect(permissionsOf(group).canAddMembers).toBe(Scope.WATCHERS);
    const entry = create(ReconciledMessageSchema);
    expect(contentOf(entry).kind.case).toBeUndefined();
    // The freezing has to reach the lists inside the shared message, not just its own properties.
    expect(() => {
      membershipOf(group).watchers.push(create(TypedKeySchema));
    }).toThrow(TypeError);
  });
});

describe('equality and copies', () => {
  // Builds a new message on each call, because the cases and the copy test change what they are
  // given.
  const base = (): MessageShape<typeof MessageSchema> =>
    create(MessageSchema, {
      id: new Uint8Array([1, 2]),
      timestamp: 3n,
      kind: { case: 'text', value: { text: 'a', attachments: [] } },
    });
  const cases: Array<[string, (m: MessageShape<typeof MessageSchema>) => void, boolean]> = [
    ['an equal copy', () => {}, true],
    [
      'an empty list set in one only',
      (m) => {
        // An empty list and a missing one have the same wire form, so they must compare equal. The
        // case check only narrows the type, since the base message holds a text.
        if (m.kind.case === 'text') m.kind.value.attachments = [];
      },
      true,
    ],
    [
      'a zero present in one only',
      (m) => {
        // Unlike the empty list, an assigned zero is present and adds bytes to the wire form, so
        // the two messages differ.
        if (m.kind.case === 'text') m.kind.value.viewLimit = 0;
      },
      false,
    ],
    [
      'another id byte',
      (m) => {
        m.id = new Uint8Array([1, 3]);
      },
      false,
    ],
    [
      'another oneof member',
      (m) => {
        m.kind = { case: 'delete', value: create(Message_ControlDeleteSchema) };
      },
      false,
    ],
    [
      'an unknown field in one only',
      (m) => {
        // Equals the bytes 70 01 on the wire; equality has to look at unknown fields, or two
        // messages with different encodings would pass as equal.
        m.$unknown = [{ no: 14, wireType: 0, data: new Uint8Array([1]) }];
      },
      false,
    ],
  ];
  it.each(cases)('%s', (_, change, equal) => {
    const a = base();
    const b = clone(MessageSchema, a);
    change(b);
    expect(protoEquals(MessageSchema, a, b)).toBe(equal);
  });

  it('copies deeply: changing the copy leaves the original', () => {
    const a = base();
    const b = clone(MessageSchema, a);
    if (b.kind.case === 'text') b.kind.value.text = 'changed';
    expect(a.kind.case === 'text' && a.kind.value.text).toBe('a');
  });
});
