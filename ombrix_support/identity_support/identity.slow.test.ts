// Identities as two devices share them: A creates and signs, B opens by key and checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDevice, TestDevices } from '../src/testing/index.ts';

/**
 * Only types are taken here. `typeof import` is erased at build time, so no identity module loads
 * before a device's stack exists; the values come from the dynamic imports in addDevice.
 */
type Identities = typeof import('./index.ts');
type Signing = typeof import('./identity_signing.ts');

/**
 * Each device has its own copies of the identity classes. `IdentityException.is` rests on
 * `instanceof`, so a failure must be checked with the class of the device that raised it.
 */
interface Device {
  device: TestDevice;
  identity: Identities;
  signing: Signing;
}

let net: TestDevices;
let a: Device;
let b: Device;

// A device's identity modules are loaded into its own module graph, right after its stack.
async function addDevice(
  name: string,
  configure?: (c: Record<string, unknown>) => void,
): Promise<Device> {
  const device = await net.addDevice(name, { configure });
  const identity = (await import('./index.ts')) as Identities;
  const signing = (await import('./identity_signing.ts')) as Signing;
  return { device, identity, signing };
}

beforeAll(async () => {
  // Starts without devices, because addDevice must load the identity modules next to each stack it
  // adds.
  net = await TestDevices.start({ fullNodes: 2, devices: 0 });
  a = await addDevice('A');
  b = await addDevice('B', (config) => {
    // A read that gets no answer gives up soon.
    const dht = (config.network as Record<string, Record<string, unknown>>).dht!;
    // Set for B alone: the last test cuts B off from answers and has to wait for this timeout,
    // 1500 ms, before the read fails.
    dht.get_value_timeout_ms = 1500;
  });
});

afterAll(async () => {
  // When the start itself failed, `net` is still undefined; `?.` keeps that first error from being
  // joined by a second one here.
  await net?.close();
});

/**
 * Takes the count from the log: the pool prints its allocations, and the last matching line is the
 * one just printed, since earlier calls left theirs in the log too. The prefix and the pattern
 * must follow the pool's log text.
 */
function allocationCount(d: TestDevice): number {
  d.pool.debugPrintAllocations();
  const line = d.logged('DHTRecordPool Allocations: (count=').at(-1) ?? '';
  return Number(/count=(\d+)/.exec(line)?.[1]);
}

/**
 * Builds the callback that addAccount expects; the record key passed to it is ignored.
 */
const content = (text: string) => async () => new TextEncoder().encode(text);

describe('identities on two devices', () => {
  it('B validates what A created; A keeps one account per application', async () => {
    const { WritableSuperIdentity, IdentityException } = a.identity;
    const w = await WritableSuperIdentity.create();
    const key = w.superIdentity.recordKey;
    // The recovery key is the record key's 36 bytes followed by the super secret's 32, so 36 + 32
    // = 68 and the secret starts at index 36.
    expect(w.recoveryKey).toHaveLength(68);
    expect(w.recoveryKey.subarray(0, 36)).toEqual(key.decode());
    expect(w.recoveryKey.subarray(36)).toEqual(w.superSecret.decode());

    const instance = w.superIdentity.currentInstance;
    // A new identity already holds a readable value without accounts, so this gives an empty list
    // and not readError.
    expect(await instance.readAccount(w.identitySecret, key)).toEqual([]);
    // The dump and the text of a writable identity show neither secret.
    const shown = `${JSON.stringify(a.device.stack.support.DynamicDebug.toDebug({ w }))} ${String(w)}`;
    for (const secret of [w.superSecret, w.identitySecret])
      expect(shown).not.toContain(secret.contents);

    // addAccount asks for the content only after it has created the account record. A throw from
    // the callback therefore tests the clean-up: the allocation count must return to this baseline
    // and the identity must gain no entry.
    const unchanged = allocationCount(a.device);
    const failing = async (): Promise<Uint8Array> => {
      throw new Error('no content');
    };
    await expect(instance.addAccount(w.identitySecret, key, failing)).rejects.toThrow('no content');
    expect(allocationCount(a.device)).toBe(unchanged);
    expect(await instance.readAccount(w.identitySecret, key)).toEqual([]);
    const info = await instance.addAccount(w.identitySecret, key, content('account one'));
    expect(await instance.readAccount(w.identitySecret, key)).toEqual([info]);

    // The limit is one account per application. The second call is refused on the first read,
    // before any account record is created, so the count stays the same.
    const before = allocationCount(a.device);
    const refused = await instance
      .addAccount(w.identitySecret, key, content('two'))
      .catch((e) => e);
    expect(IdentityException.is(refused, 'limitExceeded')).toBe(true);
    expect(allocationCount(a.device)).toBe(before);

    // A well-formed secret from an unrelated key pair. readAccount does not compare it with the
    // public key; the refusal comes from content that does not decode as an identity.
    const wrongSecret = (await (await instance.cryptoSystem).generateKeyPair()).secret;
    const wrong = await instance.readAccount(wrongSecret, key).catch((e) => e);
    expect(IdentityException.is(wrong, 'invalid')).toBe(true);

    const opened = await b.identity.SuperIdentity.open(b.device.recordKey(key));
    // Compared as JSON because the two objects come from different copies of the class.
    expect(opened.toJson()).toEqual(w.superIdentity.toJson());
    expect(await b.device.pool.isDeletedRecordKey(b.device.recordKey(key))).toBe(false);

    // Choosing null makes the update callback throw `cancelled` before it returns new bytes, and
    // removeAccount turns that into false. The entry must still be there afterwards.
    expect(await instance.removeAccount(w.identitySecret, key, async () => null)).toBe(false);
    expect(await instance.readAccount(w.identitySecret, key)).toEqual([info]);
    expect(await instance.removeAccount(w.identitySecret, key, async (l) => l[0])).toBe(true);
    expect(await instance.readAccount(w.identitySecret, key)).toEqual([]);
  });

  it('B refuses every tampered copy and drops its own', async () => {
    const { WritableSuperIdentity } = a.identity;
    const other = await WritableSuperIdentity.create();
    // Each case gets a fresh identity and returns what is then written over its record: a string
    // goes out as raw bytes, anything else as JSON.
    const cases: [string, (w: InstanceType<typeof WritableSuperIdentity>) => Promise<unknown>][] = [
      [
        'a flipped byte of the encrypted secret',
        async (w) => {
          const json = w.superIdentity.toJson() as Record<string, Record<string, string>>;
          const text = json.current_instance!.encrypted_secret_key!;
          // Swaps the first character for a different one, 'A' to 'B' and anything else to 'A', so
          // the text changes but keeps its length. The instance signature covers this field and no
          // longer matches.
          json.current_instance!.encrypted_secret_key =
            (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
          return json;
        },
      ],
      ['the JSON of another record', async () => other.superIdentity.toJson()],
      [
        'another record key claimed',
        async (w) => ({
          ...w.superIdentity.toJson(),
          record_key: other.superIdentity.recordKey.toString(),
        }),
      ],
      [
        'signed by a key that does not own the record',
        async (w) => {
          // The stranger signs both the instance and the super identity, so the claim is
          // consistent in itself; only the record key still belongs to the real owner.
          const s = w.superIdentity;
          const cs = await s.currentInstance.cryptoSystem;
          const stranger = await cs.generateKeyPair();
          const instanceKey = new a.device.stack.cryptoTypes.Typed(
            s.recordKey.kind,
            (await cs.generateKeyPair()).key,
          );
          const instance = await a.signing._signIdentityInstance(
            s.recordKey,
            stranger,
            instanceKey,
            await cs.generateKeyPair(),
          );
          const signature = await a.signing._createSuperIdentitySignature(
            s.recordKey,
            stranger.key,
            stranger.secret,
            instance.signature,
            [],
            [],
          );
          const claimed = s.copyWith({
            publicKey: stranger.key,
            currentInstance: instance,
            signature,
          });
          // Every signature holds: only the owner check can refuse it.
          expect(await claimed._isValidFor(s.recordKey)).toBe(true);
          return claimed.toJson();
        },
      ],
      ['not JSON', async () => 'not { json'],
      [
        'a member of the wrong type',
        async (w) => ({ ...w.superIdentity.toJson(), deprecated_instances: {} }),
      ],
      [
        'deprecated instances swapped',
        async (w) => {
          // Both old instances are properly signed with the real super key pair, so each one is
          // valid alone.
          const s = w.superIdentity;
          const pair = new a.device.stack.cryptoTypes.KeyPair(s.publicKey, w.superSecret);
          const cs = await s.currentInstance.cryptoSystem;
          const old = [];
          for (let i = 0; i < 2; i++) {
            const recordKey = new a.device.stack.cryptoTypes.Typed(
              s.recordKey.kind,
              (await cs.generateKeyPair()).key,
            );
            old.push(
              await a.signing._signIdentityInstance(
                s.recordKey,
                pair,
                recordKey,
                await cs.generateKeyPair(),
              ),
            );
          }
          const signature = await a.signing._createSuperIdentitySignature(
            s.recordKey,
            s.publicKey,
            w.superSecret,
            s.currentInstance.signature,
            old.map((i) => i.signature),
            [],
          );
          const signed = s.copyWith({ deprecatedInstances: old, signature });
          // Reversed after signing: the signature was made over [first, second] and the JSON lists
          // [second, first]. Only the order differs, so the case shows that order is covered by
          // the signature.
          return signed.copyWith({ deprecatedInstances: [...old].reverse() }).toJson();
        },
      ],
    ];
    for (const [name, tamper] of cases) {
      // A new identity per case, since the previous one has been overwritten on A and deleted on
      // B.
      const w = await WritableSuperIdentity.create();
      const key = w.superIdentity.recordKey;
      const bKey = b.device.recordKey(key);
      // B holds a good copy first, so the test sees that copy go.
      await b.identity.SuperIdentity.open(bKey);
      // Opened with the owner's key pair, so the network accepts the bad value as a genuine write.
      // The public crypto leaves it readable for B, which knows only the record key.
      const record = await a.device.pool.openRecordWrite(
        key,
        new a.device.stack.cryptoTypes.KeyPair(w.superIdentity.publicKey, w.superSecret),
        'test::tamper',
        undefined,
        { crypto: a.device.stack.support.OmbrixCryptoPublic.instance },
      );
      const value = await tamper(w);
      // The raw path is needed for 'not { json': eventualWriteJson would encode it as a valid JSON
      // string.
      if (typeof value === 'string')
        await record.eventualWriteBytes(new TextEncoder().encode(value));
      else await record.eventualWriteJson(value);
      await record.close();
      const failure = await b.identity.SuperIdentity.open(bKey).catch((e) => e);
      // The case name is the assertion message, because all cases share this one loop.
      expect(b.identity.IdentityException.is(failure, 'invalid'), `${name}: ${failure}`).toBe(true);
      expect(await b.device.pool.isDeletedRecordKey(bKey), name).toBe(true);
    }
  });

  it('keeps B’s record when it holds no value or the network does not answer', async () => {
    // A record of A's that holds nothing yet.
    const bare = await a.device.pool.createRecord('test::bare', {
      crypto: a.device.stack.support.OmbrixCryptoPublic.instance,
    });
    const bKey = b.device.recordKey(bare.key);
    await bare.close();
    // A missing value proves nothing about the content, so it is `readError` and not `invalid`,
    // and B must keep its record.
    const empty = await b.identity.SuperIdentity.open(bKey).catch((e) => e);
    expect(b.identity.IdentityException.is(empty, 'readError'), String(empty)).toBe(true);
    expect(await b.device.pool.isDeletedRecordKey(bKey)).toBe(false);

    // Drops the responses from every full node to B, so its read runs into the shortened timeout.
    for (const full of net.fullNodes) net.drop(full, b.device, ['response']);
    try {
      const failure = await b.identity.SuperIdentity.open(bKey).catch((e) => e);
      expect(failure).toBeInstanceOf(b.device.stack.dht.DHTExceptionNotAvailable);
      expect(await b.device.pool.isDeletedRecordKey(bKey)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the closing of the devices does not meet a cut
      // network.
      net.heal();
    }
  });
});
