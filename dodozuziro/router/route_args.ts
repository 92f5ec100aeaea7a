// The shapes the pages' extras must have; anything else sends the route to "/".

import { type FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { WritableSuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { AccountSpec } from '../account_manager/index.ts';

type TypedKey = Typed<FixedEncodedString43>;

/** [record key, spec, account-record pointer] for "/edit_account". */
export function editAccountArgs(
  extra: unknown,
): { key: TypedKey; spec: AccountSpec; accountRecord: OwnedDHTRecordPointer } | undefined {
  // The class checks work because extras are handed over as live objects; a copy restored from
  // browser history would have lost its class.
  if (!Array.isArray(extra) || !(extra[0] instanceof Typed)) return undefined;
  const [key, spec, accountRecord] = extra as [TypedKey, unknown, unknown];
  // The null test is needed since typeof null is also 'object'. Of the pointer only this much is
  // checked, and its fields rest on the cast below.
  if (!(spec instanceof AccountSpec) || accountRecord === null || typeof accountRecord !== 'object')
    return undefined;
  return { key, spec, accountRecord: accountRecord as OwnedDHTRecordPointer };
}

/** [writable super identity, name, first-account flag] for "/new_account/recovery_key". */
export function recoveryKeyPageArgs(
  extra: unknown,
): { superIdentity: WritableSuperIdentity; name: string; isFirstAccount: boolean } | undefined {
  // Exactly three elements here, whereas editAccountArgs ignores anything after its third.
  if (!Array.isArray(extra) || extra.length !== 3) return undefined;
  const [superIdentity, name, isFirstAccount] = extra as unknown[];
  if (!(superIdentity instanceof WritableSuperIdentity)) return undefined;
  // The flag must be a real boolean: a missing or undefined one refuses the whole list instead of
  // counting as false.
  if (typeof name !== 'string' || typeof isFirstAccount !== 'boolean') return undefined;
  return { superIdentity, name, isFirstAccount };
}
