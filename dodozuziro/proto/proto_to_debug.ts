// The debug form of the chat protocol's messages: a map of every listed field as read (absent
// ones as their defaults), oneofs as a "kind" entry with the present member after it. Nested
// values are dumped by the rest of the debug chain. Secrets never show: the invitation writer
// secrets have no entry, and the invitation blobs, which carry the inbox writer secret inside
// their bytes, show only their length.

import { type DescField, type DescMessage, type DescOneof, isMessage } from '@bufbuild/protobuf';
import { DynamicDebug } from '@dodozuziro/ombrix_support';
import { file_dodozuziro } from './gen/dodozuziro_pb';
import { frozenEmpty } from './proto.ts';

type FieldRule = { readonly omit: true } | { readonly key?: string; readonly lengthOnly?: true };

// Exceptions to "every field under its name", by message and field name in code.
const RULES: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  'dodozuziro.Account': { contactList: { key: 'contact_list' } },
  'dodozuziro.Message.ControlModeration': { rejectedIds: { key: 'rejectdIds' } },
  'dodozuziro.ContactInvitation': { writerSecret: { omit: true } },
  'dodozuziro.ContactInvitationRecord': {
    writerSecret: { omit: true },
    invitation: { lengthOnly: true },
  },
  'dodozuziro.SignedContactInvitation': { contactInvitation: { lengthOnly: true } },
};

function collect(messages: readonly DescMessage[], into: Map<string, DescMessage>): void {
  for (const m of messages) {
    into.set(m.typeName, m);
    collect(m.nestedMessages, into);
  }
}

const schemas = new Map<string, DescMessage>();
collect(file_dodozuziro.messages, schemas);

function entryValue(field: DescField, raw: unknown, lengthOnly: boolean): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      if (lengthOnly && raw instanceof Uint8Array) return `List<int>: ${raw.length} bytes`;
      return typeof raw === 'bigint' ? BigInt.asIntN(64, raw).toString() : raw;
    case 'enum':
      return field.enum.values.find((v) => v.number === raw)?.name ?? String(raw);
    case 'message':
      return raw ?? frozenEmpty(field.message);
    case 'list':
      if (field.listKind === 'enum') {
        const e = field.enum;
        return (raw as number[]).map((n) => e.values.find((v) => v.number === n)?.name ?? n);
      }
      if (field.listKind === 'scalar') {
        return (raw as unknown[]).map((x) =>
          typeof x === 'bigint' ? BigInt.asIntN(64, x).toString() : x,
        );
      }
      return raw;
    case 'map':
      return raw;
  }
}

function caseText(schema: DescMessage, oneof: DescOneof, present: string | undefined): string {
  const name = oneof.localName.charAt(0).toUpperCase() + oneof.localName.slice(1);
  return `${schema.name}_${name}.${present ?? 'notSet'}`;
}

function toDebugMap(
  schema: DescMessage,
  message: Record<string, unknown>,
): Record<string, unknown> {
  const rules = RULES[schema.typeName] ?? {};
  const out: Record<string, unknown> = {};
  const put = (field: DescField, raw: unknown): void => {
    const rule = rules[field.localName];
    if (rule !== undefined && 'omit' in rule) return;
    out[rule?.key ?? field.localName] = entryValue(field, raw, rule?.lengthOnly === true);
  };
  for (const member of schema.members) {
    if (member.kind === 'field') {
      put(member, message[member.localName]);
      continue;
    }
    const selected = message[member.localName] as { case?: string; value?: unknown };
    out[member.localName] = caseText(schema, member, selected.case);
    const field = member.fields.find((f) => f.localName === selected.case);
    if (field !== undefined) put(field, selected.value);
  }
  return out;
}

function dodozuziroProtoToDebug(value: unknown): unknown {
  if (!isMessage(value)) return value;
  const schema = schemas.get(value.$typeName);
  if (schema === undefined) return value;
  return toDebugMap(schema, value as unknown as Record<string, unknown>);
}

/** Puts the chat protocol's converter in front of the debug chain; call once at start-up. */
export function registerDodozuziroProtoToDebug(): void {
  DynamicDebug.registerToDebug(dodozuziroProtoToDebug);
}
