// Failures of the record engine. Each carries the API error object that the reply to the caller
// holds, so the C surface can answer with it unchanged. No error text or value ever holds a secret:
// callers put public keys, subkeys and sizes into them, never key pairs or secret keys.

export type DHTErrorJson =
  | { kind: 'InvalidArgument'; context: string; argument: string; value: string }
  | { kind: 'MissingArgument'; context: string; argument: string }
  | { kind: 'ParseError'; message: string; value: string }
  | { kind: 'KeyNotFound'; key: string }
  | { kind: 'TryAgain'; message: string }
  | { kind: 'Generic'; message: string }
  | { kind: 'Timeout' }
  | { kind: 'Internal'; message: string };

function describe(json: DHTErrorJson): string {
  switch (json.kind) {
    case 'InvalidArgument':
      return `invalid argument (${json.context}:${json.argument}): ${json.value}`;
    case 'MissingArgument':
      return `missing argument (${json.context}:${json.argument})`;
    case 'ParseError':
      return `${json.message}: ${json.value}`;
    case 'KeyNotFound':
      return `record not found: ${json.key}`;
    case 'Timeout':
      return 'timed out';
    default:
      return json.message;
  }
}

export class DHTError extends Error {
  readonly json: DHTErrorJson;

  constructor(json: DHTErrorJson) {
    super(describe(json));
    this.name = 'DHTError';
    this.json = json;
  }

  static invalid(context: string, argument: string, value: string): DHTError {
    return new DHTError({ kind: 'InvalidArgument', context, argument, value });
  }

  static missing(context: string, argument: string): DHTError {
    return new DHTError({ kind: 'MissingArgument', context, argument });
  }

  static parse(message: string, value: string): DHTError {
    return new DHTError({ kind: 'ParseError', message, value });
  }

  static generic(message: string): DHTError {
    return new DHTError({ kind: 'Generic', message });
  }

  static tryAgain(message: string): DHTError {
    return new DHTError({ kind: 'TryAgain', message });
  }

  static keyNotFound(key: string): DHTError {
    return new DHTError({ kind: 'KeyNotFound', key });
  }
}

/** Why a value from outside the node was refused; the value is never stored nor reported. */
export type RejectReason =
  'unknown-record' | 'subkey' | 'writer' | 'signature' | 'size' | 'sequence' | 'shape';

export class ValueRejectedError extends DHTError {
  readonly reason: RejectReason;

  constructor(context: string, reason: RejectReason, detail: string) {
    super({ kind: 'InvalidArgument', context, argument: 'value', value: `${reason}: ${detail}` });
    this.name = 'ValueRejectedError';
    this.reason = reason;
  }
}
