// The application's version text, for the drawer's version line.

declare const __APP_VERSION__: string | undefined;

let version: string | undefined;

export async function initPackageInfo(): Promise<void> {
  version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
}

export function packageInfoVersion(): string | undefined {
  return version;
}
