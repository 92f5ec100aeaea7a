// Two app cores, each a whole stack in its own module graph, chatting through three full nodes
// (child processes on loopback): conversation records made and read across devices, messages
// both ways, and both reconciled histories holding one and the same history.
import { eventually, spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ChatDeviceModule from './testing/chat_device.ts';

/**
 * Class types are taken from the module's type, because each device loads its own copies of the
 * classes. The type import is erased, so it loads no app core outside `startDevice`.
 */
type Device = typeof ChatDeviceModule;
type NodeProcess = Awaited<ReturnType<typeof spawnFullNode>>;
type Messages = InstanceType<Device['chat']['SingleContactMessagesCubit']>;
type Conversations = InstanceType<Device['conversation']['ConversationCubit']>;
type Info = NonNullable<ReturnType<Device['AccountRepository']['instance']['getAccountInfo']>>;

const nodes: NodeProcess[] = [];
const started: { app: Device; ticker: ReturnType<typeof setInterval> }[] = [];
const holders: { close(): Promise<void> }[] = [];

/**
 * Clearing the module registry makes the import below evaluate again, so singletons such as
 * `AccountRepository.instance` exist once per device. Without it the second call would get the
 * first device back.
 */
async function startDevice(): Promise<Device> {
  vi.resetModules();
  const app = (await import('./testing/chat_device.ts')) as Device;
  await app.startApp({ bootstrap: nodes.map((n) => n.tcp) });
  // The app's background ticker: renew watches, poll what the core refused to watch.
  let ticking = false;
  // A firing is skipped while the previous tick still runs: if one takes 2.5 s, the next two
  // firings return at once. A failed tick is swallowed and still clears the flag, so ticking goes
  // on.
  const ticker = setInterval(() => {
    if (ticking) return;
    if (!app.ProcessorRepository.instance.processorConnectionState.isPublicInternetReady) return;
    ticking = true;
    app.DHTRecordPool.instance
      .tick()
      .catch(() => undefined)
      .finally(() => {
        ticking = false;
      });
  }, 1000);
  // Registered before the wait, so `afterAll` stops the app and its timer even when the network
  // never gets ready.
  started.push({ app, ticker });
  await eventually(
    () =>
      app.ProcessorRepository.instance.processorConnectionState.isPublicInternetReady || undefined,
    'public internet ready',
  );
  return app;
}

interface Side {
  app: Device;
  info: Info;
  /** Texts of the keys this side's peer needs. */
  identityKey: string;
  /**
   * Both stay unset until `beginConversation` has run for this side; the later helpers read them
   * with `!`, so both sides must have begun first.
   */
  localConversation?: string;
  localMessages?: string;
}

async function account(app: Device, name: string): Promise<Side> {
  const repo = app.AccountRepository.instance;
  const w = await repo.createWithNewSuperIdentity(
    app.accounts.AccountSpec.empty.copyWith({ name }),
  );
  const info = repo.getAccountInfo(w.superIdentity.recordKey) as Info;
  return { app, info, identityKey: info.identityTypedPublicKey.toJson() };
}

/**
 * Key objects belong to the module graph that made them, so keys cross between devices as text and
 * are rebuilt with the receiving side's class.
 */
const key = (side: Side, text: string) =>
  side.app.cryptoTypes.TypedFixedEncodedString43.fromString(text);

async function beginConversation(side: Side, peer: Side): Promise<void> {
  const { ConversationCubit } = side.app.conversation;
  const c = new ConversationCubit({
    accountInfo: side.info,
    remoteIdentityPublicKey: key(side, peer.identityKey),
  });
  // Held before the record is made, so it is closed even if that step throws.
  holders.push(c);
  const profile = side.app.proto.ProfileSchema;
  const { create } = await import('@bufbuild/protobuf');
  await c.initLocalConversation({
    callback: async () => undefined,
    profile: create(profile, { name: 'me' }),
  });
  side.localConversation = c.localConversationRecordKey?.toJson();
  const messages = c.state.asData?.value.localConversation?.messages;
  side.localMessages = side.app.supportProto.ProtoTypedKey.toOmbrix(messages!).toJson();
}

/** The conversation as the 5.104 map keeps it: both records, read until the peer's has a value. */
async function openConversation(side: Side, peer: Side): Promise<Conversations> {
  const { ConversationCubit } = side.app.conversation;
  const c = new ConversationCubit({
    accountInfo: side.info,
    remoteIdentityPublicKey: key(side, peer.identityKey),
    localConversationRecordKey: key(side, side.localConversation!),
    remoteConversationRecordKey: key(side, peer.localConversation!),
  });
  holders.push(c);
  // Each attempt refreshes first, then yields undefined until the peer's record has a value.
  await eventually(async () => {
    await c.refresh();
    return c.state.asData?.value.remoteConversation;
  }, 'the peer conversation record');
  return c;
}

function messagesHolder(side: Side, peer: Side, conversation: Conversations): Messages {
  // The peer's messages key is read from its conversation record, not copied from
  // `peer.localMessages`, so the published record itself is tested. `openConversation` has already
  // waited for that value.
  const remote = conversation.state.asData?.value.remoteConversation?.messages;
  const h = new side.app.chat.SingleContactMessagesCubit({
    accountInfo: side.info,
    remoteIdentityPublicKey: key(side, peer.identityKey),
    localConversationRecordKey: key(side, side.localConversation!),
    localMessagesRecordKey: key(side, side.localMessages!),
    remoteConversationRecordKey: key(side, peer.localConversation!),
    remoteMessagesRecordKey: side.app.supportProto.ProtoTypedKey.toOmbrix(remote!),
  });
  holders.push(h);
  return h;
}

/**
 * A window not loaded yet counts as empty. A message of another kind becomes '?', so it keeps its
 * place and still counts in the length.
 */
const textOf = (h: Messages): string[] =>
  (h.state.asData?.value.window ?? []).map((m) =>
    m.content.kind.case === 'text' ? m.content.kind.value.text : '?',
  );

const idsOf = (side: Side, h: Messages): string[] =>
  (h.state.asData?.value.window ?? []).map((m) =>
    side.app.proto.MessageExt.authorUniqueIdString(m.content),
  );

beforeAll(async () => {
  const first = await spawnFullNode();
  nodes.push(first);
  // Both later nodes join through the first one's address, so that one must be up before them.
  nodes.push(await spawnFullNode([first.tcp]), await spawnFullNode([first.tcp]));
}, 90_000);

afterAll(async () => {
  // Teardown runs from the top down: holders newest first, then apps, then the nodes they talk to.
  // Failures in the first two are swallowed so that the rest still stops.
  for (const h of holders.reverse()) await h.close().catch(() => undefined);
  for (const { app, ticker } of started) {
    clearInterval(ticker);
    await app.stopApp().catch(() => undefined);
  }
  for (const n of nodes) await n.stop();
}, 60_000);

describe('two devices chatting through full nodes', () => {
  it('exchange messages both ways and hold one history', async () => {
    const a = await account(await startDevice(), 'Alice');
    const b = await account(await startDevice(), 'Bob');
    await beginConversation(a, b);
    await beginConversation(b, a);
    const onA = messagesHolder(a, b, await openConversation(a, b));
    const onB = messagesHolder(b, a, await openConversation(b, a));
    await eventually(() => (onA.state.isData && onB.state.isData) || undefined, 'both holders');
    const { create } = await import('@bufbuild/protobuf');
    const sent: string[] = [];
    // Three rounds give a1, b1, a2, b2, a3, b3.
    for (let round = 1; round <= 3; round++) {
      for (const [from, to, name] of [
        [onA, onB, 'a'],
        [onB, onA, 'b'],
      ] as const) {
        const body = `${name}${round}`;
        from.sendTextMessage(create(a.app.proto.Message_TextSchema, { text: body }));
        sent.push(body);
        // Each message is sent once the previous one has arrived: one order on both devices.
        await eventually(
          () => (textOf(to).length === sent.length ? true : undefined),
          `${body} on the other device`,
          60_000,
        );
        expect(textOf(to)).toEqual(sent);
      }
    }
    await eventually(() => (textOf(onA).length === sent.length ? true : undefined), 'all on A');
    expect(textOf(onA)).toEqual(sent);
    expect(textOf(onB)).toEqual(sent);
    // Equal ids in equal order show that both devices hold the same messages, not merely the same
    // texts.
    expect(idsOf(a, onA)).toEqual(idsOf(b, onB));
    const ownOnA = (onA.state.asData?.value.window ?? []).map((m) => m.sendState?.name ?? null);
    // Only a device's own messages carry a send state, so on Alice's side places 1, 3 and 5 are
    // delivered and Bob's give null.
    expect(ownOnA).toEqual(['delivered', null, 'delivered', null, 'delivered', null]);
  }, 240_000);
});
