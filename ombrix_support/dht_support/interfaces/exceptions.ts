// The three failures every DHT container and its callers share. They are exceptions, not
// programming errors: scopes delete on them and state holders turn them into error states. Each
// carries only its fixed cause; callers tell them apart by type.

import { Exception } from '@dodozuziro/platform/errors';

abstract class DHTException extends Exception {
  override readonly cause: string;

  protected constructor(name: string, cause: string) {
    super(cause);
    this.name = name;
    this.cause = cause;
  }
}

/** A write lost against a newer value written by someone else; re-read and retry. */
export class DHTExceptionOutdated extends DHTException {
  constructor() {
    super('DHTExceptionOutdated', 'operation failed due to newer dht value');
  }
}

/** A container's stored layout is inconsistent. */
export class DHTExceptionInvalidData extends DHTException {
  constructor() {
    super('DHTExceptionInvalidData', 'dht data structure is corrupt');
  }
}

/** The core cannot get the record or value now; try again later. */
export class DHTExceptionNotAvailable extends DHTException {
  constructor() {
    super('DHTExceptionNotAvailable', 'request could not be completed at this time');
  }
}
