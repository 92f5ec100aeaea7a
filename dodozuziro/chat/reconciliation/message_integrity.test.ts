/*
 * Pins the text that signatures cover, and the id chain and signatures built on it, to literal
 * expected values. The first group compares signedFormText with JSON written out by hand and
 * starts no core. The second starts the core once and shares one MessageIntegrity, made for
 * AUTHOR, among its cases: it checks hashes and a signature against fixed hex, then signs
 * messages, alters them and expects verification to fail. SECRET and AUTHOR belong together as one
 * key pair, so neither can be changed alone.
 */
import { clone, create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { ProtoSignature, SignatureProto, TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Message,
  Message_ControlDeleteSchema,
  Message_TextSchema,
  MessageSchema,
} from '../../proto/index.ts';
import { MessageIntegrity } from './message_integrity.ts';
import { signedFormText } from './signed_form.ts';

const OMB0 = 0x4f4d4230;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// The key of the Ed25519 seed of 32 bytes 0x2a, and that seed as the identity secret.
const SECRET = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(42));
const AUTHOR = new Typed(
  OMB0,
  FixedEncodedString43.fromString('GX9rI-FshTLGq8g4-s1ep4m-DHaykgM0A5v6iz02jWE'),
);
/**
 * The kind is OMB0 in decimal. The 32 key bytes follow as eight unsigned 32-bit numbers, unquoted,
 * unlike the 64-bit timestamp, which the form puts in quotes.
 */
const AUTHOR_JSON =
  '{"1":1330463280,"2":{"1":427780899,"2":3781985586,"3":3333146680,"4":4207763111,"5":2310933622,"6":2995913524,"7":60553867,"8":1026985313}}';
/**
 * Has the right length but signs nothing; it serves where a signature is only hashed or left out,
 * not verified.
 */
const SIGNATURE_7 = FixedEncodedString86.fromBytes(new Uint8Array(64).fill(7));
/**
 * Must match the default id in message(): 32 bytes of 9 give 43 base64 characters and one padding
 * sign.
 */
const ID_B64 = 'CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk=';

/**
 * The spread comes last, so a field given in init replaces its default. The result has no
 * signature unless init sets one.
 */
function message(init: MessageInitShape<typeof MessageSchema> = {}): Message {
  return create(MessageSchema, {
    id: new Uint8Array(32).fill(9),
    author: TypedKeyProto.toProto(AUTHOR),
    timestamp: 1700000000000000n,
    ...init,
  });
}

const text = (init: MessageInitShape<typeof Message_TextSchema>) =>
  ({ case: 'text', value: create(Message_TextSchema, init) }) as const;

describe('the signed form', () => {
  // Keys are field numbers in ascending order, and a kind stands under the number of its case:
  // text under 4, delete under 6. Presence decides what is written, not the value: a timestamp set
  // to 0n gives "3":"0", while the last case sets none and has no key 3. Empty bytes and empty
  // lists are the exception and vanish even when set.
  const cases: { name: string; message: Message; form: string }[] = [
    {
      name: 'a text message with its zeros set',
      message: message({ kind: text({ text: 'hello', expiration: 0n, viewLimit: 0 }) }),
      form: `{"1":"${ID_B64}","2":${AUTHOR_JSON},"3":"1700000000000000","4":{"1":"hello","4":"0","5":0}}`,
    },
    {
      name: 'escapes: quote, reverse solidus, the short forms, other controls, non-ASCII as is',
      message: message({ kind: text({ text: 'a"b\\c\b\t\n\f\r\u0001\u001f\u007fé😀' }) }),
      form: `{"1":"${ID_B64}","2":${AUTHOR_JSON},"3":"1700000000000000","4":{"1":"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001\\u001f\u007fé😀"}}`,
    },
    {
      name: 'empty bytes and unset fields are left out, a set zero and the largest values are not',
      message: create(MessageSchema, {
        id: new Uint8Array(0),
        timestamp: 0n,
        kind: text({ text: '', expiration: 18446744073709551615n, viewLimit: 4294967295 }),
      }),
      form: '{"3":"0","4":{"1":"","4":"18446744073709551615","5":4294967295}}',
    },
    {
      name: 'padded standard base64 in lists and nested bytes; an empty list is left out',
      message: create(MessageSchema, {
        id: new Uint8Array([0xfb, 0xff]),
        kind: {
          case: 'delete',
          value: create(Message_ControlDeleteSchema, {
            ids: [new Uint8Array([1]), new Uint8Array([2, 3]), new Uint8Array([0xfb, 0xef, 0xbe])],
          }),
        },
      }),
      form: '{"1":"+/8=","6":{"1":["AQ==","AgM=","++++"]}}',
    },
    {
      name: 'an empty list in a nested message',
      message: create(MessageSchema, {
        kind: { case: 'delete', value: create(Message_ControlDeleteSchema, { ids: [] }) },
      }),
      form: '{"6":{}}',
    },
  ];

  it.each(cases)('$name', ({ message: m, form }) => {
    expect(signedFormText(m)).toBe(form);
  });

  it('leaves the signature out; the binary form reads back to the same form', () => {
    // The explicit zero matters: if the binary form lost it, the form read back would lack "4":"0"
    // and differ from the first.
    const m = message({ kind: text({ text: 'x', expiration: 0n }) });
    const before = signedFormText(m);
    const signed = clone(MessageSchema, m);
    signed.signature = SignatureProto.toProto(SIGNATURE_7);
    expect(signedFormText(signed)).toBe(before);
    expect(signedFormText(fromBinary(MessageSchema, toBinary(MessageSchema, signed)))).toBe(before);
  });
});

describe('MessageIntegrity', () => {
  let integrity: MessageIntegrity;
  beforeAll(async () => {
    // The core must run first, because create asks it for the crypto system of the author's kind.
    await startCore();
    integrity = await MessageIntegrity.create(AUTHOR);
  });
  afterAll(stopCore);

  it('chains ids: the initial id hashes the 36-byte typed key, later ones the signature', async () => {
    const typedKey = new Typed(
      OMB0,
      FixedEncodedString43.fromBytes(Uint8Array.from({ length: 32 }, (_, i) => i + 1)),
    );
    const other = await MessageIntegrity.create(typedKey);
    expect(hex(await other.generateMessageId(undefined))).toBe(
      '667d32c720d9d264f45fe10280ffdb4385c498d7ac1e89c0ab06e89078c079c9',
    );
    // This message names AUTHOR, not typedKey, and that makes no difference: a later id depends
    // only on the 64 signature bytes of the message before it.
    const previous = message();
    previous.signature = SignatureProto.toProto(SIGNATURE_7);
    expect(hex(await other.generateMessageId(previous))).toBe(
      '7cc3fdb1b09ff943634774c8d6764a3d04e2459f5468d7d2b2539b42bdadd8d9',
    );
  });

  it('signs the signed form with the identity secret, byte for byte', async () => {
    const m = message({ kind: text({ text: 'hello', expiration: 0n, viewLimit: 0 }) });
    await integrity.signMessage(m, SECRET);
    // A fixed value can be expected because Ed25519 signing is deterministic: the same key and
    // text give the same 64 bytes.
    expect(hex(ProtoSignature.toOmbrix(m.signature!).decode())).toBe(
      'ac8413e6649b05967c7bb6345e8e71729868261651ee1bc8be7f44633a2dcc0c8fa5c2c08dabb0c5affce14aca4662f6d686007d1de0aa9f313ecc4c13989003',
    );
    expect(await integrity.verifyMessage(m)).toBe(true);
    // Verification has to clear the signature to rebuild the signed form; it does so on a clone,
    // so the caller's message keeps its own.
    expect(m.signature).toBeDefined();
  });

  const tampers: { name: string; change: (m: Message) => void }[] = [
    {
      name: 'text',
      change: (m) => {
        (m.kind.value as { text: string }).text = 'hellO';
      },
    },
    {
      name: 'author',
      change: (m) => {
        // Verification uses the key the instance was made for, not the one named in the message,
        // so this fails through the changed signed form.
        m.author = TypedKeyProto.toProto(
          new Typed(OMB0, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1))),
        );
      },
    },
    {
      name: 'time',
      change: (m) => {
        m.timestamp += 1n;
      },
    },
    {
      name: 'id',
      change: (m) => {
        m.id = fromHex('00'.repeat(32));
      },
    },
    {
      name: 'signature',
      change: (m) => {
        m.signature!.u3 ^= 1;
      },
    },
    {
      name: 'signature removed',
      change: (m) => {
        // Answered with false before any call to the crypto system.
        m.signature = undefined;
      },
    },
  ];

  it.each(tampers)('a changed $name fails to verify', async ({ change }) => {
    // Signed before the change, so that the change alone can be the cause of the failure.
    const m = message({ kind: text({ text: 'hello' }) });
    await integrity.signMessage(m, SECRET);
    change(m);
    expect(await integrity.verifyMessage(m)).toBe(false);
  });

  it('signs a lone surrogate as readers of the binary form see it', async () => {
    // UTF-8 cannot hold a lone surrogate, so the binary form carries U+FFFD in its place.
    // signMessage signs the message as read back; signing the text in memory would give a
    // signature that fails for every receiver.
    const m = message({ kind: text({ text: 'a\ud800b' }) });
    await integrity.signMessage(m, SECRET);
    const received = fromBinary(MessageSchema, toBinary(MessageSchema, m));
    expect((received.kind.value as { text: string }).text).toBe('a\ufffdb');
    expect(await integrity.verifyMessage(received)).toBe(true);
  });

  it('fails to be made for a crypto kind the core does not know', async () => {
    // The key value is a good one, so only the kind can cause the rejection.
    await expect(MessageIntegrity.create(new Typed(0x58585858, AUTHOR.value))).rejects.toThrow(
      'unsupported cryptosystem',
    );
  });
});
