export const StringExt = Object.freeze({
  /**
   * The text before the first blank and the text after the run of blanks that starts there;
   * without a blank, the whole text and nothing.
   */
  splitOnce(text: string): [string, string | undefined] {
    const i = text.indexOf(' ');
    if (i < 0) return [text, undefined];
    let j = i;
    while (text[j] === ' ') j++;
    return [text.slice(0, i), text.slice(j)];
  },
});
