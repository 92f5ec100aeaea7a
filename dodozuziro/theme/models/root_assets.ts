/// <reference types="vite/client" />
// The asset manifest: every file under the app's assets folder by its asset name
// ("assets/images/wallpaper/vapor.svg") with the URL the build serves it at.

const bundled = import.meta.glob('../../assets/**/*', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

let loaded: ReadonlyMap<string, string> | undefined;

/** Reads the manifest again; start-up and the reload-theme shortcut call it. */
export function loadRootAssets(): ReadonlyMap<string, string> {
  loaded = new Map(
    Object.entries(bundled)
      .map(([path, url]) => [path.replace(/^(\.\.\/)+/, ''), url] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return loaded;
}

/** The asset names and URLs last read from the manifest (read now if never read). */
export function rootAssets(): ReadonlyMap<string, string> {
  return loaded ?? loadRootAssets();
}
