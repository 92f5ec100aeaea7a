// One app device of the invitation benchmark, in a process of its own: the app stack with one
// account, driven by its parent over IPC (invite, validate, accept) and reporting when its
// contact list has grown.
import '@dodozuziro/platform/promise_polyfill';
import * as stack from '../../dodozuziro/contact_invitation/testing/invitation_stack.ts';

type Request =
  | { op: 'start'; bootstrap: string[]; name: string }
  | { op: 'invite' }
  | { op: 'validate'; blob: string }
  | { op: 'accept' }
  | { op: 'stop' };

/**
 * Held at module level because the parent's requests arrive as separate messages: `start` fills
 * `side`, `validate` fills `valid`, and later cases read them with `!`, which checks nothing at
 * run time.
 */
let side: stack.Side | undefined;
let valid: stack.invitations.ValidContactInvitation | undefined;

/**
 * `process.send` exists only when the process was spawned with an IPC channel, so the optional
 * call does nothing otherwise.
 */
const send = (message: unknown) => process.send?.(message);
/**
 * Gives 0 both for an empty list and while no side or no loaded contact state exists yet.
 */
const contacts = () => side?.contacts.state.state.asData?.value.length ?? 0;

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      await stack.startApp({ bootstrap: request.bootstrap });
      // Polls every 20 ms until three peers are connected. The loop has no limit of its own, so
      // the reply to `start` depends on the bootstrap nodes being reachable.
      for (;;) {
        if (stack.ProcessorRepository.instance.processorConnectionState.network.peers.length >= 3)
          break;
        await new Promise((r) => setTimeout(r, 20));
      }
      side = await stack.startSide(request.name);
      await stack.listWhen(side.invitations, () => true);
      await stack.listWhen(side.contacts, () => true);
      // Attached only after both waits above. These messages carry `event` and no `id`, which is
      // how the parent can tell them from replies.
      side.contacts.stream.listen(() => {
        send({ event: 'contacts', count: contacts() });
      });
      return { contacts: contacts() };
    }
    case 'invite': {
      const s = side!;
      const made = await s.invitations.createInvitation({
        encryptionKeyType: stack.accounts.EncryptionKeyType.none,
        encryptionKey: '',
        message: '',
        profile: s.account.profile!,
        recipient: 'bench',
      });
      const inbox = made.contactRequestInboxKey;
      // The entry for the new inbox may not be in the waiting state yet when `createInvitation`
      // returns, and `operate` below works on that entry, so poll every 5 ms until it appears.
      while (!s.waiting!.state.has(inbox)) await new Promise((r) => setTimeout(r, 5));
      await s.waiting!.operate(inbox, (w) =>
        (w.input as stack.invitations.ContactRequestInboxCubit).refreshDefault(),
      );
      // Base64 lets the invitation bytes cross IPC as a plain string; `validate` on the other
      // device decodes it again.
      return { blob: Buffer.from(made.invitation).toString('base64') };
    }
    case 'validate': {
      const { EncryptionKeyType } = stack.accounts;
      valid = await side!.invitations.validateInvitation({
        cancelRequest: new stack.concurrency.CancelRequest(),
        getEncryptionKeyCallback: (cs, type, bytes) =>
          EncryptionKeyType.decryptSecretFromBytes(type, cs.kind, '', bytes),
        inviteData: Uint8Array.from(Buffer.from(request.blob, 'base64')),
      });
      return { valid: valid !== undefined };
    }
    case 'accept': {
      // Needs an earlier `validate` that answered `valid: true`, because the invitation kept by
      // that request is the one accepted here.
      const accepted = await valid!.accept(side!.account.profile!);
      if (accepted === undefined) throw new Error('accept gave nothing');
      await side!.contacts.createContact({
        profile: accepted.remoteProfile,
        remoteSuperIdentity: accepted.remoteIdentity,
        remoteConversationRecordKey: accepted.remoteConversationRecordKey,
        localConversationRecordKey: accepted.localConversationRecordKey,
      });
      return { contacts: contacts() };
    }
    case 'stop':
      await side?.close();
      await stack.stopApp();
      // The short delay lets the reply returned below go out over IPC before the process ends.
      setTimeout(() => process.exit(0), 10);
      return {};
  }
}

process.on('message', (message: { id: number; request: Request }) => {
  // Requests are not queued: each message starts `handle` at once, so a parent must await one
  // reply before sending a request that depends on it. Replies may finish out of order and are
  // matched by `id`.
  handle(message.request).then(
    (result) => send({ id: message.id, result }),
    (e: unknown) => send({ id: message.id, error: e instanceof Error ? e.stack : String(e) }),
  );
});
