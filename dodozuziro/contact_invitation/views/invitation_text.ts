// The invitation's text carrier: the blob between armour lines, so it survives being pasted
// through any channel, plus a recipient and message line for the person reading it.

import { base64UrlNoPadDecode, base64UrlNoPadEncode } from '@dodozuziro/ombrix/types/crypto_types';
import { translate } from '../../tools/index.ts';

export const INVITE_BEGIN_LINE = '--- BEGIN DODOZUZIRO CONTACT INVITE ----';
export const INVITE_END_LINE = '---- END DODOZUZIRO CONTACT INVITE -----';
const LINE_WIDTH = 40;

export interface TextInvite {
  readonly recipient: string;
  readonly message: string;
  readonly blob: Uint8Array;
  /** The inviter identity's current instance public key, as its 43-character text. */
  readonly fingerprint: string;
}

/** The text form of an invitation, as the inviter copies it. */
export function makeTextInvite(invite: TextInvite): string {
  let out = '';
  if (invite.recipient !== '')
    out += `${translate('invitiation_dialog.to')}: ${invite.recipient}\n`;
  if (invite.message !== '') out += `${invite.message}\n`;
  out += `${INVITE_BEGIN_LINE}\n`;
  const encoded = base64UrlNoPadEncode(invite.blob);
  const lines: string[] = [];
  for (let i = 0; i < encoded.length; i += LINE_WIDTH) lines.push(encoded.slice(i, i + LINE_WIDTH));
  out += lines.join('\n');
  out += `\n${INVITE_END_LINE}\nFingerprint:\n${invite.fingerprint}\n`;
  return out;
}

/**
 * The blob bytes of a pasted text, or undefined when no line lies between the armour lines.
 * Text without a begin line is taken from its start; anything outside the base64url alphabet is
 * dropped, and text that still does not decode gives empty bytes, which validation refuses.
 */
export function invitationBytesFromPaste(text: string): Uint8Array | undefined {
  const lines = text.split('\n');
  const first = lines.findIndex((l) => l.includes('BEGIN DODOZUZIRO'));
  let end = lines.findIndex((l) => l.includes('END DODOZUZIRO'));
  if (end < 0) end = lines.length;
  if (end - first <= 1) return undefined;
  const cleaned = lines
    .slice(first + 1, end)
    .join('')
    .replace(/[^A-Za-z0-9_-]/g, '');
  try {
    return base64UrlNoPadDecode(cleaned);
  } catch {
    return new Uint8Array(0);
  }
}
