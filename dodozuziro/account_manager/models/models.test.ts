// The account values and their stored, debug and text forms; the secret protections run on the
// real core in memory.
import '@dodozuziro/ombrix_core';
import { create } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  FixedEncodedString43,
  KeyPair,
  Timestamp,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { AccountRecordInfo, SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { base64UrlEncode as base64UrlNoPadEncode } from '@dodozuziro/platform/base64url';
import { FormatException, StateError } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountSchema,
  Availability,
  DataReferenceSchema,
  ProfileSchema,
  EncryptionKeyType as ProtoEncryptionKeyType,
} from '../../proto/index.ts';
import { AccountInfo, AccountInfoStatus, CONVERSATION_DOMAIN } from './account_info.ts';
import { AccountSpec } from './account_spec.ts';
import { EncryptionKeyType } from './encryption_key_type.ts';
import { LocalAccount } from './local_account.ts';
import { UserLogin } from './user_login.ts';

/**
 * Stays undefined when startup throws, which is why the teardown cancels it through an optional
 * call.
 */
let updates: StreamSubscription | undefined;

beforeAll(async () => {
  // The default configuration arrives as JSON text, so the directories are replaced on the parsed
  // object before OmbrixConfig reads it. Each of the three stores needs its own override, or it
  // would keep the directory of the default configuration.
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = ':memory:';
  json.protected_store.directory = ':memory:';
  json.block_store.directory = ':memory:';
  // Startup resolves to a stream of updates. The tests read none of them, so the listener is empty
  // and only its subscription is kept.
  updates = (await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(json))).listen(() => {});
});

// The core is shut down first and the subscription cancelled afterwards, so the listener is still
// attached while the core stops.
afterAll(async () => {
  await Ombrix.instance.shutdownOmbrixCore();
  await updates?.cancel();
});

/**
 * Filling an array with one repeated byte gives values that are fixed between runs and easy to
 * tell apart by their byte.
 */
const filled = (n: number, byte: number) => new Uint8Array(n).fill(byte);
/**
 * Unpadded base64url carries 6 bits a character: 32 bytes are 256 bits and need 43 characters, 64
 * bytes are 512 bits and need 86.
 */
const key43 = (byte: number) => base64UrlNoPadEncode(filled(32, byte));
const sig86 = (byte: number) => base64UrlNoPadEncode(filled(64, byte));

/**
 * Each key and signature has its own fill byte, 1 to 8, so two exchanged fields would change the
 * text. The order of the keys matters too, because this object is also stringified into the
 * expected account text.
 */
const superIdentityJson = {
  record_key: `OMB0:${key43(1)}`,
  public_key: key43(2),
  current_instance: {
    record_key: `OMB0:${key43(3)}`,
    public_key: key43(4),
    encrypted_secret_key: base64UrlNoPadEncode(filled(56, 5)),
    super_signature: sig86(6),
    signature: sig86(7),
  },
  deprecated_instances: [],
  deprecated_super_record_keys: [],
  signature: sig86(8),
};
const superIdentity = SuperIdentity.fromJson(superIdentityJson);
/**
 * One secret in two forms: the raw bytes go into the models, and the text is what the stored forms
 * must contain and the debug forms must not.
 */
const secretBytes = filled(32, 9);
const secretText = key43(9);
/**
 * The owner's secret has a different byte from the identity secret, so the search for one cannot
 * stand in for the search for the other.
 */
const ownerSecretText = key43(11);

/**
 * Under the protection none the stored bytes are the secret itself, so any form that printed them
 * would show secretText.
 */
const localAccount = new LocalAccount({
  superIdentity,
  identitySecretBytes: secretBytes,
  encryptionKeyType: EncryptionKeyType.none,
  biometricsEnabled: false,
  hiddenAccount: true,
  name: 'Alice',
});

/**
 * The number is the kind that prints as OMB0, as the identity_secret in userLoginText shows. This
 * login holds two secrets: the identity secret and the second half of the owner key pair.
 */
const userLogin = new UserLogin({
  superIdentityRecordKey: superIdentity.recordKey,
  identitySecret: new Typed(0x4f4d4230, FixedEncodedString43.fromBytes(secretBytes).asSecret()),
  accountRecordInfo: new AccountRecordInfo(
    new OwnedDHTRecordPointer(
      TypedFixedEncodedString43.fromString(`OMB0:${key43(10)}`),
      KeyPair.fromString(`${key43(12)}:${ownerSecretText}`),
    ),
  ),
  lastActive: new Timestamp(1700000000123456n),
});

/**
 * Compared as whole strings, so key order, the capital in "None" and the base64url form of the
 * bytes are all part of the stored format.
 */
const localAccountText =
  `{"super_identity":${JSON.stringify(superIdentityJson)},"identity_secret_bytes":"${secretText}",` +
  `"encryption_key_type":"None","biometrics_enabled":false,"hidden_account":true,"name":"Alice"}`;
/**
 * The time is stored as a quoted string of digits, although the model is built from a bigint.
 */
const userLoginText =
  `{"super_identity_record_key":"OMB0:${key43(1)}","identity_secret":"OMB0:${secretText}",` +
  `"account_record_info":{"account_record":{"record_key":"OMB0:${key43(10)}",` +
  `"owner":"${key43(12)}:${ownerSecretText}"}},"last_active":"1700000000123456"}`;

describe('stored forms', () => {
  it('writes the exact JSON texts and reads them back equal', () => {
    // The explicit toJson() call gives the stored form, secrets included. Passing the object
    // itself to JSON.stringify is expected to hide them, as the secrecy test below checks.
    expect(JSON.stringify(localAccount.toJson())).toBe(localAccountText);
    expect(JSON.stringify(userLogin.toJson())).toBe(userLoginText);
    const account = LocalAccount.fromJson(JSON.parse(localAccountText));
    expect(account.equals(localAccount)).toBe(true);
    expect(account.identitySecretBytes).toEqual(secretBytes);
    expect(UserLogin.fromJson(JSON.parse(userLoginText)).equals(userLogin)).toBe(true);
    // Equality has to look at the content of the byte arrays: the account read back holds its own
    // parsed bytes and is equal, while the same account with bytes of 8 instead of 9 is not.
    expect(account.copyWith({ identitySecretBytes: filled(32, 8) }).equals(localAccount)).toBe(
      false,
    );
  });

  it.each([
    ['None', EncryptionKeyType.none],
    ['Pin', EncryptionKeyType.pin],
    ['Password', EncryptionKeyType.password],
  ])('reads and writes the protection %s', (text, type) => {
    // Only the protection is replaced in an otherwise valid account, so the result depends on that
    // text alone.
    const json = { ...JSON.parse(localAccountText), encryption_key_type: text };
    const account = LocalAccount.fromJson(json);
    expect(account.encryptionKeyType).toBe(type);
    expect(account.toJson().encryption_key_type).toBe(text);
  });

  // Each case puts a single fault into a form that is otherwise readable. A reader must refuse it
  // and not fill in a default: the string 'false' is no boolean, and the number 5 is no quoted
  // time.
  it.each([
    ['a missing key', 'local', (j: Record<string, unknown>) => delete j.name],
    ['a mistyped flag', 'local', (j: Record<string, unknown>) => (j.biometrics_enabled = 'false')],
    [
      'an upper-case protection',
      'local',
      (j: Record<string, unknown>) => (j.encryption_key_type = 'NONE'),
    ],
    [
      'an unknown protection',
      'local',
      (j: Record<string, unknown>) => (j.encryption_key_type = 'Face'),
    ],
    [
      'bytes that are not base64url',
      'local',
      (j: Record<string, unknown>) => (j.identity_secret_bytes = '*'),
    ],
    ['a numeric last-active time', 'login', (j: Record<string, unknown>) => (j.last_active = 5)],
    [
      'a missing account record',
      'login',
      (j: Record<string, unknown>) => delete j.account_record_info,
    ],
  ])('fails to read %s', (_what, which, spoil) => {
    // Parsed anew for each case because spoil changes the object in place.
    const json = JSON.parse(which === 'local' ? localAccountText : userLoginText);
    spoil(json);
    // Wrapped in a function so that the exception is raised inside expect and not before it.
    const read = () => (which === 'local' ? LocalAccount.fromJson(json) : UserLogin.fromJson(json));
    expect(read).toThrow();
  });

  it('shows no secret in the debug and text forms', () => {
    // Covers the three ways a value tends to reach a log: toDebug(), string conversion and
    // JSON.stringify on the object. The AccountInfo at the end checks that nesting both models
    // does not bring a secret back.
    const shown = [
      JSON.stringify(localAccount.toDebug()),
      String(localAccount),
      JSON.stringify(localAccount),
      JSON.stringify(userLogin.toDebug()),
      String(userLogin),
      JSON.stringify(userLogin),
      JSON.stringify(
        new AccountInfo({
          status: AccountInfoStatus.accountUnlocked,
          localAccount,
          userLogin,
        }).toDebug(),
      ),
    ];
    for (const text of shown) {
      expect(text).not.toContain(secretText);
      expect(text).not.toContain(ownerSecretText);
    }
    // The identity secret is left out, and the account record is cut down to its key, because its
    // owner pair would carry the owner's secret.
    expect(userLogin.toDebug()).toEqual({
      super_identity_record_key: `OMB0:${key43(1)}`,
      account_record_info: { account_record: { record_key: `OMB0:${key43(10)}` } },
      last_active: '1700000000123456',
    });
    // The order is compared as well; identity_secret_bytes would stand between the first two keys.
    expect(Object.keys(localAccount.toDebug())).toEqual([
      'super_identity',
      'encryption_key_type',
      'biometrics_enabled',
      'hidden_account',
      'name',
    ]);
    expect(String(userLogin)).toMatch(/^UserLogin\(superIdentityRecordKey: OMB0:/);
    expect(String(localAccount)).toMatch(/^LocalAccount\(superIdentity: /);
  });
});

describe('EncryptionKeyType', () => {
  it('maps the protocol members and refuses any other', () => {
    expect(
      [
        ProtoEncryptionKeyType.NONE,
        ProtoEncryptionKeyType.PIN,
        ProtoEncryptionKeyType.PASSWORD,
      ].map((p) => EncryptionKeyType.fromProto(p)),
    ).toEqual([EncryptionKeyType.none, EncryptionKeyType.pin, EncryptionKeyType.password]);
    // The numbers are written out instead of taken from the enum, so a renumbered protocol member
    // fails here.
    expect(EncryptionKeyType.values.map((t) => EncryptionKeyType.toProto(t))).toEqual([1, 2, 3]);
    // An unknown protection must throw. Falling back to none would treat encrypted bytes as the
    // plain secret.
    for (const bad of [ProtoEncryptionKeyType.UNSPECIFIED, 7]) {
      expect(() => EncryptionKeyType.fromProto(bad)).toThrow(
        new StateError('unknown EncryptionKeyType enum value'),
      );
    }
    // The lower-case spelling is accepted beside the stored 'Pin', but reading is not
    // case-insensitive: 'PIN' is refused.
    expect(EncryptionKeyType.fromJson('pin')).toBe(EncryptionKeyType.pin);
    expect(() => EncryptionKeyType.fromJson('PIN')).toThrow(FormatException);
  });

  it('keeps the secret as it is under none and encrypts it under a PIN', async () => {
    const kind = superIdentity.currentInstance.recordKey.kind;
    const secret = FixedEncodedString43.fromBytes(secretBytes);
    // The password 'x' has no effect under none: the result is the 32 secret bytes unchanged.
    const plain = await EncryptionKeyType.encryptSecretToBytes(
      EncryptionKeyType.none,
      kind,
      'x',
      secret,
    );
    expect(plain).toEqual(secretBytes);
    const sealed = await EncryptionKeyType.encryptSecretToBytes(
      EncryptionKeyType.pin,
      kind,
      '1234',
      secret,
    );
    // Encryption adds a fixed 40 bytes, so a sealed secret has 72 where a plain one has 32.
    expect(sealed.length).toBe(32 + 16 + 24);
    const opened = await EncryptionKeyType.decryptSecretFromBytes(
      EncryptionKeyType.pin,
      kind,
      '1234',
      sealed,
    );
    expect(opened.equals(secret)).toBe(true);
    // A wrong PIN has to reject; returning some other 32 bytes would go unnoticed by the caller.
    await expect(
      EncryptionKeyType.decryptSecretFromBytes(EncryptionKeyType.pin, kind, '4321', sealed),
    ).rejects.toThrow();
    // Under none the stored bytes must be a whole secret, so 31 bytes are one too few and are
    // refused.
    await expect(
      EncryptionKeyType.decryptSecretFromBytes(EncryptionKeyType.none, kind, '', filled(31, 1)),
    ).rejects.toThrow();
  });
});

describe('AccountSpec', () => {
  // The three messages differ, so the status reveals which of them was picked.
  const spec = AccountSpec.empty.copyWith({
    name: 'Alice',
    freeMessage: 'free',
    awayMessage: 'away',
    busyMessage: 'busy',
  });

  // The status is the message that belongs to the current availability. Offline and unspecified
  // have none and give an empty string.
  it.each([
    [Availability.FREE, 'free'],
    [Availability.AWAY, 'away'],
    [Availability.BUSY, 'busy'],
    [Availability.OFFLINE, ''],
    [Availability.UNSPECIFIED, ''],
  ])('has the status of availability %s', (availability, status) => {
    expect(spec.copyWith({ availability }).status).toBe(status);
  });

  it('compares all eleven fields and starts new accounts at a 15-minute timeout', () => {
    expect(AccountSpec.empty.autoAwayTimeout).toBe(15);
    expect(AccountSpec.empty.availability).toBe(Availability.FREE);
    expect(spec.copyWith({ autoAwayTimeout: 16 }).equals(spec)).toBe(false);
    expect(spec.copyWith({}).equals(spec)).toBe(true);
    // Two separately created references with the same content count as equal, so the avatar is
    // compared by value and not by object identity.
    const avatar = create(DataReferenceSchema);
    expect(spec.copyWith({ avatar }).equals(spec)).toBe(false);
    expect(
      spec.copyWith({ avatar }).equals(spec.copyWith({ avatar: create(DataReferenceSchema) })),
    ).toBe(true);
  });

  it('updates a copy of the record, clearing its avatar, and reads the same spec back', () => {
    // The record starts with a name, an avatar and a timeout that all differ from the spec, so
    // anything left over from it would break the final comparison.
    const account = create(AccountSchema, {
      profile: create(ProfileSchema, { name: 'old', avatar: create(DataReferenceSchema) }),
      autoAwayTimeoutMin: 3,
    });
    // The spec has no avatar, so the copy loses the one in the record, while the checks below find
    // the original untouched. Busy selects the busy message as the status.
    const next = spec.copyWith({ availability: Availability.BUSY }).updateProto(account);
    expect(account.profile?.name).toBe('old');
    expect(account.profile?.avatar).toBeDefined();
    expect(next.profile?.avatar).toBeUndefined();
    expect(next.profile?.status).toBe('busy');
    expect(next.profile?.timestamp).toBeGreaterThan(0n);
    expect(
      AccountSpec.fromProto(next).equals(spec.copyWith({ availability: Availability.BUSY })),
    ).toBe(true);
  });
});

describe('AccountInfo', () => {
  it('derives the identity keys and a conversation crypto both sides share', async () => {
    expect(CONVERSATION_DOMAIN).toHaveLength(23);
    const cs = await Ombrix.instance.bestCryptoSystem();
    const [mine, theirs] = [await cs.generateKeyPair(), await cs.generateKeyPair()];
    // Both infos use the same local account and differ only in the identity secret, which is
    // replaced by that of the given pair.
    const infoOf = (pair: KeyPair) =>
      new AccountInfo({
        status: AccountInfoStatus.accountUnlocked,
        localAccount,
        userLogin: userLogin.copyWith({ identitySecret: new Typed(cs.kind, pair.secret) }),
      });
    const data = new TextEncoder().encode('hello');
    // Each side combines its own secret with the other's public key. Both must arrive at the same
    // key, or the text sealed by one could not be opened by the other.
    const sealed = await (
      await infoOf(mine).makeConversationCrypto(new Typed(cs.kind, theirs.key))
    ).encrypt(data);
    const opened = await (
      await infoOf(theirs).makeConversationCrypto(new Typed(cs.kind, mine.key))
    ).decrypt(sealed);
    expect(opened).toEqual(data);

    // A locked account has no login. Its public key still comes from the current instance of the
    // super identity, byte 4 above, but the writer needs the identity secret and throws.
    const locked = new AccountInfo({
      status: AccountInfoStatus.accountLocked,
      localAccount,
      userLogin: undefined,
    });
    expect(locked.identityTypedPublicKey.toJson()).toBe(`OMB0:${key43(4)}`);
    expect(() => locked.identityWriter).toThrow(StateError);
  });
});
