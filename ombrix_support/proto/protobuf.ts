// Decoding outside bytes into messages. A failure to parse is an exception, not a programming
// error, so that the handlers above (retries, error states, delete-on-failure scopes) see
// garbage the way they see any other bad input.

import { type DescMessage, fromBinary, type MessageShape } from '@bufbuild/protobuf';
import { Exception } from '@dodozuziro/platform/errors';

export class InvalidProtocolBufferException extends Exception {
  readonly typeName: string;

  constructor(typeName: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InvalidProtocolBufferException';
    this.typeName = typeName;
  }
}

/** Parses bytes into a new message; unknown fields are kept, no extension is known. */
export function fromBuffer<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    throw new InvalidProtocolBufferException(
      schema.typeName,
      `cannot decode ${schema.typeName}: ${detail}`,
      { cause: e },
    );
  }
}

/** The decoder of one message type, as containers and holders take it. */
export function decoderOf<Desc extends DescMessage>(
  schema: Desc,
): (bytes: Uint8Array) => MessageShape<Desc> {
  return (bytes) => fromBuffer(schema, bytes);
}
