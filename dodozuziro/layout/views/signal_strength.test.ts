/*
 * Checks the mapping from connection state to meter look, without rendering anything. Attachment
 * states are wrapped as loaded data and run through a table, while loading and error values are
 * built directly.
 */
import { AttachmentState, OmbrixStateAttachment } from '@dodozuziro/ombrix/types/ombrix_state';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { describe, expect, it } from 'vitest';
import { ProcessorConnectionState } from '../../ombrix_processor/index.ts';
import { meterLook } from './signal_strength.ts';

/**
 * Copies the initial connection state and replaces just the attachment's `state`, so the rows
 * below differ in nothing else.
 */
function attached(state: AttachmentState) {
  const initial = ProcessorConnectionState.initial;
  return AsyncValue.data(
    initial.copyWith({
      attachment: new OmbrixStateAttachment({ ...initial.attachment, state }),
    }),
  );
}

describe('meterLook', () => {
  // `fullyAttached` and `overAttached` both expect 4, since the meter has no fifth bar, and
  // `attaching` expects an empty meter rather than `noData`.
  it.each([
    [AttachmentState.detached, { kind: 'noData' }],
    [AttachmentState.attaching, { kind: 'bars', lit: 0 }],
    [AttachmentState.attachedWeak, { kind: 'bars', lit: 1 }],
    [AttachmentState.attachedGood, { kind: 'bars', lit: 2 }],
    [AttachmentState.attachedStrong, { kind: 'bars', lit: 3 }],
    [AttachmentState.fullyAttached, { kind: 'bars', lit: 4 }],
    [AttachmentState.overAttached, { kind: 'bars', lit: 4 }],
    [AttachmentState.detaching, { kind: 'off' }],
  ])('%s', (state, look) => {
    expect(meterLook(attached(state))).toEqual(look);
  });

  it('shows the warning while loading and the error with its stack', () => {
    expect(meterLook(AsyncValue.loading())).toEqual({ kind: 'warning' });
    const failure = new Error('core gone');
    expect(meterLook(AsyncValue.error(failure, 'at core'))).toEqual({
      kind: 'error',
      error: failure,
      stackTrace: 'at core',
    });
  });
});
