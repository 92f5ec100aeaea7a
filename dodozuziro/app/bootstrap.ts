// The app's bootstrap list: a setting whose default is the local full node that `npm start`
// runs. The page that serves the app may name other nodes in a meta tag.

export const DEFAULT_BOOTSTRAP: readonly string[] = Object.freeze(['ws://127.0.0.1:5151']);

export const BOOTSTRAP_META = 'dodozuziro-bootstrap';

/** The comma-separated entries of the page's meta tag, or the default. */
export function bootstrapList(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): readonly string[] {
  const content = doc?.querySelector(`meta[name="${BOOTSTRAP_META}"]`)?.getAttribute('content');
  if (content === null || content === undefined || content.trim() === '') return DEFAULT_BOOTSTRAP;
  return content
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
