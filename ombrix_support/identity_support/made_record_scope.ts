// A record this operation made does not outlive the operation's failure, whatever the failure:
// a half-made identity or account is of no use to anyone.

import { reportUncaught } from '@dodozuziro/platform/uncaught';
import type { DHTRecord } from '../dht_support/dht_record_pool/dht_record.ts';

export async function madeRecordScope<T>(
  record: DHTRecord,
  action: (record: DHTRecord) => Promise<T>,
): Promise<T> {
  try {
    return await action(record);
  } catch (e) {
    // The action's failure is what the caller must see; a failed delete only goes to the guard.
    await record.delete().catch((deleteFailure: unknown) => reportUncaught(deleteFailure));
    throw e;
  } finally {
    await record.close();
  }
}
