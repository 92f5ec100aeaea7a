// One author's id chain and signatures: the first message's id is the hash of the author's typed
// key in binary (36 bytes), each later id the hash of the previous message's signature bytes.

import { clone, create } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { ProtoSignature, SignatureProto } from '@dodozuziro/ombrix_support/proto';
import { SignatureSchema } from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import { type Message, MessageSchema } from '../../proto/index.ts';
import { asReadBack, signedForm } from './signed_form.ts';

export class MessageIntegrity {
  readonly author: Typed<FixedEncodedString43>;
  readonly crypto: OmbrixCryptoSystem;

  private constructor(author: Typed<FixedEncodedString43>, crypto: OmbrixCryptoSystem) {
    this.author = author;
    this.crypto = crypto;
  }

  /** Fails with the core's "unsupported cryptosystem" for a kind it does not know. */
  static async create(author: Typed<FixedEncodedString43>): Promise<MessageIntegrity> {
    return new MessageIntegrity(author, await Ombrix.instance.getCryptoSystem(author.kind));
  }

  async #generateInitialId(): Promise<Uint8Array> {
    return (await this.crypto.generateHash(this.author.decode())).decode();
  }

  async #hashSignature(previous: Message): Promise<Uint8Array> {
    const signature = ProtoSignature.toOmbrix(previous.signature ?? create(SignatureSchema));
    return (await this.crypto.generateHash(signature.decode())).decode();
  }

  /** The id the next message must carry after `previous` (none: the author's first message). */
  generateMessageId(previous: Message | undefined): Promise<Uint8Array> {
    return previous === undefined ? this.#generateInitialId() : this.#hashSignature(previous);
  }

  /**
   * Sets the message's signature over its signed form. The form is taken from the message as its
   * binary form reads back, so that text which UTF-8 cannot hold signs as readers will see it.
   */
  async signMessage(message: Message, identitySecret: FixedEncodedString43): Promise<void> {
    const readBack = asReadBack(message);
    readBack.signature = undefined;
    const signature = await this.crypto.sign(
      this.author.value,
      identitySecret,
      signedForm(readBack),
    );
    message.signature = SignatureProto.toProto(signature);
  }

  /** Whether the message carries this author's valid signature; the message is not changed. */
  async verifyMessage(message: Message): Promise<boolean> {
    if (message.signature === undefined) return false;
    const signature = ProtoSignature.toOmbrix(message.signature);
    const copy = clone(MessageSchema, message);
    copy.signature = undefined;
    return this.crypto.verify(this.author.value, signedForm(copy), signature);
  }
}
