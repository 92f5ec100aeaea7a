/*
 * Pins down how chat protocol messages look once turned into their debug form: which entries
 * appear and in what order, how values are written, and which secrets must stay out. The
 * converters are registered once before the tests, and messages then go through DynamicDebug,
 * mostly by way of the dump helper. One table drives the check of entry names and also the check
 * that no message type was forgotten, so the two have to be kept together. The secrets test builds
 * nested invitations and searches their whole dumps for forbidden text.
 */
import { create, type DescMessage, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import {
  DynamicDebug,
  registerOmbrixDHTProtoToDebug,
  registerOmbrixProtoToDebug,
} from '@dodozuziro/ombrix_support';
import {
  CryptoKeyProto,
  OwnedDHTRecordPointer,
  OwnedDHTRecordPointerProto,
  TypedKeyProto,
} from '@dodozuziro/ombrix_support/proto';
import { beforeAll, describe, expect, it } from 'vitest';
import * as pb from './gen/dodozuziro_pb';
import { registerDodozuziroProtoToDebug } from './proto_to_debug.ts';

// The test tables are built while tests are collected, before this hook runs, so they hold only
// schemas and initial fields; dump is called inside the test bodies, after registration.
beforeAll(() => {
  // The start-up order: key messages, record messages, then the chat protocol, which runs first.
  registerOmbrixProtoToDebug();
  registerOmbrixDHTProtoToDebug();
  registerDodozuziroProtoToDebug();
});

const OMB0 = cryptoKindFromString('OMB0');
const key = (fill: number): FixedEncodedString43 =>
  FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill));
const typed = (fill: number) => TypedKeyProto.toProto(new Typed(OMB0, key(fill)));
/**
 * Builds the message from partial fields, none by default, and returns its debug form. The cast
 * only lets tests read entries by name; it checks nothing at run time.
 */
const dump = (schema: DescMessage, init: MessageInitShape<DescMessage> = {}) =>
  DynamicDebug.toDebug(create(schema, init)) as Record<string, unknown>;

describe('debug form of the chat protocol', () => {
  // One message per type, with the entries in the order the log shows them.
  const table: Array<[DescMessage, MessageInitShape<DescMessage>, string[]]> = [
    [
      pb.AccountSchema,
      {},
      [
        'profile',
        'invisible',
        'autoAwayTimeoutMin',
        'contact_list',
        'contactInvitationRecords',
        'chatList',
        'groupChatList',
        'freeMessage',
        'busyMessage',
        'awayMessage',
        'autodetectAway',
      ],
    ],
    [
      pb.ProfileSchema,
      {},
      ['name', 'pronouns', 'about', 'status', 'availability', 'avatar', 'timestamp'],
    ],
    [
      pb.ContactSchema,
      {},
      [
        'nickname',
        'profile',
        'superIdentityJson',
        'identityPublicKey',
        'remoteConversationRecordKey',
        'localConversationRecordKey',
        'showAvailability',
        'notes',
      ],
    ],
    [pb.ContactInvitationSchema, { writerSecret: new Uint8Array(32) }, ['contactRequestInboxKey']],
    [pb.SignedContactInvitationSchema, {}, ['contactInvitation', 'identitySignature']],
    [pb.ContactRequestSchema, {}, ['encryptionKeyType', 'private']],
    [
      pb.ContactRequestPrivateSchema,
      {},
      ['writerKey', 'profile', 'superIdentityRecordKey', 'chatRecordKey', 'expiration'],
    ],
    [
      pb.ContactResponseSchema,
      {},
      ['accept', 'superIdentityRecordKey', 'remoteConversationRecordKey'],
    ],
    [pb.SignedContactResponseSchema, {}, ['contactResponse', 'identitySignature']],
    [
      pb.ContactInvitationRecordSchema,
      {},
      [
        'contactRequestInbox',
        'writerKey',
        'localConversationRecordKey',
        'expiration',
        'invitation',
        'message',
        'recipient',
      ],
    ],
    [pb.ConversationSchema, {}, ['profile', 'superIdentityJson', 'messages']],
    [pb.ChatSchema, {}, ['kind']],
    [pb.ChatSchema, { kind: { case: 'direct', value: {} } }, ['kind', 'direct']],
    [pb.ChatSchema, { kind: { case: 'group', value: {} } }, ['kind', 'group']],
    [pb.DirectChatSchema, {}, ['settings', 'localConversationRecordKey', 'remoteMember']],
    [pb.ChatMemberSchema, {}, ['remoteIdentityPublicKey', 'remoteConversationRecordKey']],
    [pb.ChatSettingsSchema, {}, ['title', 'description', 'icon', 'defaultExpiration']],
    [
      pb.GroupChatSchema,
      {},
      ['settings', 'membership', 'permissions', 'localConversationRecordKey', 'remoteMembers'],
    ],
    [pb.MembershipSchema, {}, ['watchers', 'moderated', 'talkers', 'moderators', 'admins']],
    [pb.PermissionsSchema, {}, ['canAddMembers', 'canEditInfo', 'moderated']],
    [pb.MessageSchema, {}, ['id', 'author', 'timestamp', 'kind', 'signature']],
    [
      pb.MessageSchema,
      { kind: { case: 'text', value: {} } },
      ['id', 'author', 'timestamp', 'kind', 'text', 'signature'],
    ],
    [
      pb.MessageSchema,
      { kind: { case: 'readReceipt', value: {} } },
      ['id', 'author', 'timestamp', 'kind', 'readReceipt', 'signature'],
    ],
    [
      pb.Message_TextSchema,
      {},
      ['text', 'topic', 'replyId', 'expiration', 'viewLimit', 'attachments'],
    ],
    [pb.Message_SecretSchema, {}, ['ciphertext', 'expiration']],
    [pb.Message_ControlDeleteSchema, {}, ['ids']],
    [pb.Message_ControlEraseSchema, {}, ['timestamp']],
    [pb.Message_ControlSettingsSchema, {}, ['settings']],
    [pb.Message_ControlPermissionsSchema, {}, ['permissions']],
    [pb.Message_ControlMembershipSchema, {}, ['membership']],
    [pb.Message_ControlModerationSchema, {}, ['acceptedIds', 'rejectdIds']],
    [pb.Message_ControlReadReceiptSchema, {}, ['readIds']],
    [pb.ReconciledMessageSchema, {}, ['content', 'reconciledTime']],
    [pb.AttachmentSchema, {}, ['kind', 'signature']],
    [pb.AttachmentSchema, { kind: { case: 'media', value: {} } }, ['kind', 'media', 'signature']],
    [pb.AttachmentMediaSchema, {}, ['mime', 'name', 'content']],
    [pb.DataReferenceSchema, {}, ['kind']],
    [pb.DataReferenceSchema, { kind: { case: 'dhtData', value: {} } }, ['kind', 'dhtData']],
    [
      pb.DataReferenceSchema,
      { kind: { case: 'blockStoreData', value: {} } },
      ['kind', 'blockStoreData'],
    ],
    [pb.DHTDataReferenceSchema, {}, ['dhtData', 'hash']],
    [pb.BlockStoreDataReferenceSchema, {}, ['block']],
  ];
  // Comparing the keys as an array checks their order as well as their presence. When a oneof is
  // set, its case name follows 'kind' as an entry of its own; when it is not, 'kind' stands alone.
  // The ContactInvitation row passes a writerSecret and still expects only the inbox key, so the
  // secret must not even have an entry.
  it.each(table)('%s shows %j', (schema, init, keys) => {
    expect(Object.keys(dump(schema, init))).toEqual(keys);
  });

  // Guards the table above: a message type added to the schema without a row fails here, and so
  // does a row for a type outside the schema. Types with several rows, such as Chat, count once
  // because both sides are sets.
  it('covers every message type of the schema', () => {
    const all: string[] = [];
    // Descends into nestedMessages because a file's messages list holds only the top level; types
    // declared inside Message, such as its Text, would otherwise be missed.
    const walk = (ms: readonly DescMessage[]) => {
      for (const m of ms) {
        all.push(m.typeName);
        walk(m.nestedMessages);
      }
    };
    walk(pb.file_dodozuziro.messages);
    expect(new Set(table.map(([s]) => s.typeName))).toEqual(new Set(all));
  });

  it.each([
    [pb.MessageSchema, {}, 'Message_Kind.notSet'],
    [pb.MessageSchema, { kind: { case: 'text', value: {} } }, 'Message_Kind.text'],
    [pb.MessageSchema, { kind: { case: 'delete', value: {} } }, 'Message_Kind.delete'],
    [pb.MessageSchema, { kind: { case: 'readReceipt', value: {} } }, 'Message_Kind.readReceipt'],
    [pb.ChatSchema, {}, 'Chat_Kind.notSet'],
    [pb.ChatSchema, { kind: { case: 'group', value: {} } }, 'Chat_Kind.group'],
    [pb.AttachmentSchema, { kind: { case: 'media', value: {} } }, 'Attachment_Kind.media'],
    [
      pb.DataReferenceSchema,
      { kind: { case: 'blockStoreData', value: {} } },
      'DataReference_Kind.blockStoreData',
    ],
    [pb.DataReferenceSchema, {}, 'DataReference_Kind.notSet'],
  ] as Array<[DescMessage, MessageInitShape<DescMessage>, string]>)(
    '%s kind reads %s',
    (schema, init, text) => {
      // The text joins a name for the oneof with the case that is set, and notSet stands for no
      // case.
      expect(dump(schema, init).kind).toBe(text);
    },
  );

  it('shows values as read: defaults for absent fields, enumerations by full name, 64-bit as signed text', () => {
    const author = new Typed(OMB0, key(7));
    // The id bytes 1, 171, 255 become hex 01abff, 2^63 read as signed gives -9223372036854775808,
    // and the unset replyId keeps its prefix with nothing after it. expiration is text because it
    // is 64-bit, while viewLimit stays a number.
    const message = dump(pb.MessageSchema, {
      id: new Uint8Array([1, 171, 255]),
      author: TypedKeyProto.toProto(author),
      timestamp: 2n ** 63n,
      kind: { case: 'text', value: { text: 'hello', expiration: 0n, viewLimit: 0 } },
    });
    expect(message).toEqual({
      id: 'List<int>: 01abff',
      author: author.toString(),
      timestamp: '-9223372036854775808',
      kind: 'Message_Kind.text',
      text: {
        text: 'hello',
        topic: '',
        replyId: 'List<int>: ',
        expiration: '0',
        viewLimit: 0,
        attachments: [],
      },
      signature: 'A'.repeat(86),
    });
    // The avatar is not given, yet it shows as an empty data reference rather than null.
    const profile = dump(pb.ProfileSchema, { name: 'Bo', availability: pb.Availability.FREE });
    expect(profile).toEqual({
      name: 'Bo',
      pronouns: '',
      about: '',
      status: '',
      availability: 'AVAILABILITY_FREE',
      avatar: { kind: 'DataReference_Kind.notSet' },
      timestamp: '0',
    });
    expect(dump(pb.PermissionsSchema, { canEditInfo: pb.Scope.ADMINS })).toEqual({
      canAddMembers: 'WATCHERS',
      canEditInfo: 'ADMINS',
      moderated: false,
    });
    expect(dump(pb.ContactRequestSchema, {}).encryptionKeyType).toBe(
      'ENCRYPTION_KEY_TYPE_UNSPECIFIED',
    );
  });

  it('shows no writer secret, owner secret or invitation blob byte', () => {
    const writerSecret = key(0xa5);
    const ownerSecret = key(0x5a);
    const pointer = new OwnedDHTRecordPointer(
      new Typed(OMB0, key(1)),
      new KeyPair(key(2), ownerSecret),
    );
    const invitation = create(pb.ContactInvitationSchema, {
      contactRequestInboxKey: typed(1),
      writerSecret: writerSecret.decode(),
    });
    // The serialized invitation contains the writer secret's raw bytes, and the signed message
    // carries that serialization in turn. Dumping either blob as hex would therefore reveal the
    // secret without any entry named for it.
    const invitationBytes = toBinary(pb.ContactInvitationSchema, invitation);
    const signed = create(pb.SignedContactInvitationSchema, { contactInvitation: invitationBytes });
    const blob = toBinary(pb.SignedContactInvitationSchema, signed);
    const record = create(pb.ContactInvitationRecordSchema, {
      contactRequestInbox: OwnedDHTRecordPointerProto.toProto(pointer),
      writerKey: CryptoKeyProto.toProto(key(3)),
      writerSecret: CryptoKeyProto.toProto(writerSecret),
      invitation: blob,
      message: 'hi',
    });
    // The same pointer, owner secret included, sits in a second message type, so hiding it in the
    // invitation record alone is not enough.
    const account = create(pb.AccountSchema, {
      contactList: OwnedDHTRecordPointerProto.toProto(pointer),
    });
    const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // Each secret is searched for as its contents text and as hex, since a dump could show either
    // form. hexOf writes lower case without separators, like the 01abff expected above.
    const forbidden = [
      writerSecret.contents,
      ownerSecret.contents,
      hexOf(writerSecret.decode()),
      hexOf(ownerSecret.decode()),
      hexOf(blob),
      hexOf(invitationBytes),
    ];
    // Flattening to JSON lets one substring search reach values at any depth. It also needs 64-bit
    // fields to be text already, since JSON.stringify throws on a bigint.
    const dumps = [invitation, signed, record, account].map((m) =>
      JSON.stringify(DynamicDebug.toDebug(m)),
    );
    for (const text of dumps) {
      for (const secret of forbidden) expect(text).not.toContain(secret);
    }
    const recordDump = DynamicDebug.toDebug(record) as Record<string, unknown>;
    // Only the length is shown, unlike a message id, whose bytes appear as hex.
    expect(recordDump.invitation).toBe(`List<int>: ${blob.length} bytes`);
    expect((DynamicDebug.toDebug(signed) as Record<string, unknown>).contactInvitation).toBe(
      `List<int>: ${invitationBytes.length} bytes`,
    );
    // The owner's public key must still be there; without this check, a dump that left out the
    // pointer altogether would pass the searches.
    expect(JSON.stringify(recordDump.contactRequestInbox)).toContain(key(2).contents);
  });

  it('hands any other value on unchanged', () => {
    expect(DynamicDebug.toDebug('text')).toBe('text');
    // Bytes outside a message take the same hex form as a bytes field.
    expect(DynamicDebug.toDebug(new Uint8Array([1]))).toBe('List<int>: 01');
  });
});
