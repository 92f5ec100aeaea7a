/*
 * Checks which attachment states count as attached, what the initial state holds and that
 * comparison goes by value. The helper replaces only the attachment of the initial state, so the
 * network half stays the same object and any difference found comes from the attachment.
 */
import { TimestampDuration } from '@dodozuziro/ombrix/types/crypto_types';
import { AttachmentState, OmbrixStateAttachment } from '@dodozuziro/ombrix/types/ombrix_state';
import { describe, expect, it } from 'vitest';
import { ProcessorConnectionState } from './processor_connection_state.ts';

const initial = ProcessorConnectionState.initial;
const withState = (state: AttachmentState, publicInternetReady = false) =>
  initial.copyWith({
    attachment: new OmbrixStateAttachment({
      state,
      publicInternetReady,
      localNetworkReady: false,
      uptime: new TimestampDuration(0n),
    }),
  });

describe('ProcessorConnectionState', () => {
  // The border cases are attaching and detaching, which do not count, and attachedWeak, which
  // already does.
  it.each([
    [AttachmentState.detached, false],
    [AttachmentState.attaching, false],
    [AttachmentState.attachedWeak, true],
    [AttachmentState.attachedGood, true],
    [AttachmentState.attachedStrong, true],
    [AttachmentState.fullyAttached, true],
    [AttachmentState.overAttached, true],
    [AttachmentState.detaching, false],
  ])('counts %s as attached: %s', (state, attached) => {
    expect(withState(state).isAttached).toBe(attached);
  });

  it('starts detached with nothing started and compares by value', () => {
    expect(initial.isAttached).toBe(false);
    expect(initial.isPublicInternetReady).toBe(false);
    expect(initial.network.started).toBe(false);
    expect(initial.network.peers).toEqual([]);
    expect(initial.attachment.attachedUptime).toBeUndefined();
    // The attachment here is a separate object with the same values, so this fails if equality
    // goes by identity.
    expect(withState(AttachmentState.detached).equals(initial)).toBe(true);
    // Readiness follows its own flag: detached with the flag set still reads as ready.
    expect(withState(AttachmentState.detached, true).isPublicInternetReady).toBe(true);
    expect(withState(AttachmentState.detached, true).equals(initial)).toBe(false);
    expect(String(initial)).toBe(
      `ProcessorConnectionState(attachment: ${initial.attachment}, network: ${initial.network})`,
    );
    // The check above has the same interpolation on both sides and would pass even for a bare
    // object text; this one requires the attachment's own text form.
    expect(String(initial)).toMatch(
      /^ProcessorConnectionState\(attachment: OmbrixStateAttachment\(/,
    );
  });
});
