// What the signal-strength meter shows for each connection state.

import { AttachmentState } from '@dodozuziro/ombrix/types/ombrix_state';
import type { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { ProcessorConnectionState } from '../../ombrix_processor/index.ts';

/**
 * `kind` selects the variant, so `lit`, `error` and `stackTrace` can be read only after testing
 * it. `lit` runs from 0 to 4.
 */
export type MeterLook =
  | { readonly kind: 'warning' }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace: string | undefined }
  | { readonly kind: 'noData' }
  | { readonly kind: 'off' }
  | { readonly kind: 'bars'; readonly lit: number };

// Lit segments of four: the stronger the attachment, the more.
const litByState = new Map<AttachmentState, number>([
  [AttachmentState.attaching, 0],
  [AttachmentState.attachedWeak, 1],
  [AttachmentState.attachedGood, 2],
  [AttachmentState.attachedStrong, 3],
  [AttachmentState.fullyAttached, 4],
  [AttachmentState.overAttached, 4],
]);

export function meterLook(state: AsyncValue<ProcessorConnectionState>): MeterLook {
  const error = state.asError;
  if (error !== undefined)
    return { kind: 'error', error: error.error, stackTrace: error.stackTrace };
  const data = state.asData;
  // Neither error nor data means the value is still loading.
  if (data === undefined) return { kind: 'warning' };
  const attachment = data.value.attachment.state;
  // The two states without bars are taken out before the lookup, as they are not in the map.
  if (attachment === AttachmentState.detached) return { kind: 'noData' };
  if (attachment === AttachmentState.detaching) return { kind: 'off' };
  // `attachedWeak` gives 1. A state missing from the map falls back to 0 and looks like
  // `attaching`.
  return { kind: 'bars', lit: litByState.get(attachment) ?? 0 };
}
