// Which chat the chat pane shows: the selected chat's local conversation record key, or none.

import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { Cubit } from '@dodozuziro/platform/cubit';
import { deepEquals } from '@dodozuziro/platform/equality';

type TypedKey = Typed<FixedEncodedString43>;

export class ActiveChatCubit extends Cubit<TypedKey | undefined> {
  constructor() {
    super(undefined);
  }

  override get typeName(): string {
    return 'ActiveChatCubit';
  }

  /** Selects a chat, or none; the key already held publishes nothing. */
  setState(key: TypedKey | undefined): void {
    if (deepEquals(key, this.state)) return;
    this.emit(key);
  }
}
