// The operations every part of the app uses on the chat protocol's messages: decoding outside
// bytes (a failure is an exception), deep copies, presence tests, equality that counts unknown
// fields, and read-only empty messages for absent message fields.

import {
  clone as cloneMessage,
  create,
  createRegistry,
  type DescMessage,
  equals,
  isFieldSet as isSet,
  type MessageShape,
} from '@bufbuild/protobuf';
import { fromBuffer } from '@dodozuziro/ombrix_support/proto';
import { file_dht } from '@dodozuziro/ombrix_support/proto/gen/dht_pb';
import { file_ombrix } from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import {
  type ChatMember,
  ChatMemberSchema,
  type ChatSettings,
  ChatSettingsSchema,
  file_dodozuziro,
  type Membership,
  MembershipSchema,
  type Message,
  MessageSchema,
  type Permissions,
  PermissionsSchema,
  type Profile,
  ProfileSchema,
} from './gen/dodozuziro_pb';

export {
  decoderOf,
  fromBuffer,
  InvalidProtocolBufferException,
} from '@dodozuziro/ombrix_support/proto';

/** Every message type of the chat protocol and of the key and record packages it embeds. */
export const dodozuziroRegistry = createRegistry(file_ombrix, file_dht, file_dodozuziro);

/** Reads bytes as a message of the type; bytes that do not parse fail with an exception. */
export function decode<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  return fromBuffer(schema, bytes);
}

/** A deep copy: present fields, nested messages and unknown fields. */
export function clone<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): MessageShape<Desc> {
  return cloneMessage(schema, message);
}

/** Whether the field (by its name in code) is present; an empty list counts as absent. */
export function isFieldSet<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
  fieldName: string,
): boolean {
  const field = schema.fields.find((f) => f.localName === fieldName);
  if (field === undefined) throw new RangeError(`${schema.typeName} has no field ${fieldName}`);
  return isSet(message, field);
}

/** Equal when every field is absent in both or present with equal values, unknown fields too. */
export function protoEquals<Desc extends DescMessage>(
  schema: Desc,
  a: MessageShape<Desc>,
  b: MessageShape<Desc>,
): boolean {
  return equals(schema, a, b, { registry: dodozuziroRegistry, unknown: true });
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
  for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

const empties = new Map<string, unknown>();

/** The one read-only empty message of a type; changing it fails. */
export function frozenEmpty<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
  let empty = empties.get(schema.typeName) as MessageShape<Desc> | undefined;
  if (empty === undefined) {
    empty = deepFreeze(create(schema));
    empties.set(schema.typeName, empty);
  }
  return empty;
}

/** An absent message field read as its type's read-only empty message. */
export function orEmpty<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? frozenEmpty(schema);
}

/** The profile of an account, contact, contact request or conversation, empty when absent. */
export function profileOf(holder: { readonly profile?: Profile }): Profile {
  return orEmpty(ProfileSchema, holder.profile);
}

/** The settings of a direct or group chat or a settings message, empty when absent. */
export function settingsOf(holder: { readonly settings?: ChatSettings }): ChatSettings {
  return orEmpty(ChatSettingsSchema, holder.settings);
}

/** The other participant of a direct chat, empty when absent. */
export function remoteMemberOf(holder: { readonly remoteMember?: ChatMember }): ChatMember {
  return orEmpty(ChatMemberSchema, holder.remoteMember);
}

export function membershipOf(holder: { readonly membership?: Membership }): Membership {
  return orEmpty(MembershipSchema, holder.membership);
}

export function permissionsOf(holder: { readonly permissions?: Permissions }): Permissions {
  return orEmpty(PermissionsSchema, holder.permissions);
}

/** The message of a reconciled entry, empty when absent. */
export function contentOf(holder: { readonly content?: Message }): Message {
  return orEmpty(MessageSchema, holder.content);
}
