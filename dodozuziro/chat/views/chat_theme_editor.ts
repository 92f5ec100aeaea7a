// A changeable copy of a chat theme, for the variant that marks a text as too long.

import type { Argb, ChatTheme } from '../../theme/index.ts';

/** A chat theme made by an editor. */
export interface EditedChatTheme extends ChatTheme {
  readonly edited: true;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class ChatThemeEditor {
  readonly #props: Mutable<ChatTheme>;

  constructor(theme: ChatTheme) {
    this.#props = { ...theme };
  }

  get inputTextColor(): Argb {
    return this.#props.inputTextColor;
  }

  set inputTextColor(color: Argb) {
    this.#props.inputTextColor = color;
  }

  get sendButtonIcon(): ChatTheme['sendButtonIcon'] {
    return this.#props.sendButtonIcon;
  }

  set sendButtonIcon(icon: ChatTheme['sendButtonIcon']) {
    this.#props.sendButtonIcon = icon;
  }

  commit(): EditedChatTheme {
    return Object.freeze({ ...this.#props, edited: true as const });
  }
}

/** The theme of a text too long to send: the input and the send icon in the error colour. */
export function tooLongChatTheme(theme: ChatTheme, errorColor: Argb): EditedChatTheme {
  const editor = new ChatThemeEditor(theme);
  editor.inputTextColor = errorColor;
  editor.sendButtonIcon = { ...theme.sendButtonIcon, color: errorColor };
  return editor.commit();
}
