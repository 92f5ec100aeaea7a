// This system's default core configuration: the core's own defaults with the store directories
// under the application-support directory, empty key passwords, the program name and an empty
// namespace. Every number, flag and list not named here stays the core's.

import { FormatException, UnsupportedError } from '@dodozuziro/platform/errors';
import { Ombrix } from '../ombrix.ts';
import { OmbrixConfig, OmbrixConfigProtectedStore } from './ombrix_config.ts';

// ---------------------------------------------------------------------------------------------
// The application-support directory

/** Where the browser's stores live: a fixed root of the origin's own storage, not a file path. */
export const BROWSER_APPLICATION_SUPPORT_DIRECTORY = '/DodozuZiro';

type DirectorySource = string | (() => string | Promise<string>);

let configured: DirectorySource | undefined;

/**
 * Sets the application-support directory (a path, or a function that looks it up); undefined
 * goes back to the runtime's default: the user's data directory in Node, a fixed root in the
 * browser.
 */
export function setApplicationSupportDirectory(source: DirectorySource | undefined): void {
  configured = source;
}

function nodeProcess(): NodeJS.Process | undefined {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string'
    ? process
    : undefined;
}

function userDataDirectory(node: NodeJS.Process): string {
  const env = node.env;
  const home = env.HOME ?? env.USERPROFILE;
  let base: string | undefined;
  if (node.platform === 'win32') base = env.APPDATA;
  else if (node.platform === 'darwin' && home !== undefined)
    base = `${home}/Library/Application Support`;
  else base = env.XDG_DATA_HOME ?? (home === undefined ? undefined : `${home}/.local/share`);
  if (base === undefined) {
    throw new UnsupportedError(
      'No application-support directory: set one with setApplicationSupportDirectory',
    );
  }
  return join(node, base, 'DodozuZiro');
}

function separator(node: NodeJS.Process | undefined): string {
  return node?.platform === 'win32' ? '\\' : '/';
}

function isAbsolute(node: NodeJS.Process | undefined, path: string): boolean {
  if (node?.platform === 'win32') return /^([A-Za-z]:)?[\\/]/.test(path);
  return path.startsWith('/');
}

function join(node: NodeJS.Process | undefined, dir: string, name: string): string {
  const sep = separator(node);
  return dir.endsWith(sep) || dir.endsWith('/') ? `${dir}${name}` : `${dir}${sep}${name}`;
}

/** The application-support directory as an absolute path. */
export async function getApplicationSupportDirectory(): Promise<string> {
  const node = nodeProcess();
  const source = configured;
  let dir: string;
  if (source === undefined) {
    dir = node === undefined ? BROWSER_APPLICATION_SUPPORT_DIRECTORY : userDataDirectory(node);
  } else {
    dir = typeof source === 'string' ? source : await source();
  }
  if (isAbsolute(node, dir)) return dir;
  return node === undefined ? `/${dir}` : join(node, node.cwd(), dir);
}

async function supportPath(name: string): Promise<string> {
  return join(nodeProcess(), await getApplicationSupportDirectory(), name);
}

// ---------------------------------------------------------------------------------------------
// The default configuration

function parseDefault(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException("The core's default configuration is not valid JSON");
  }
}

/**
 * The default configuration of this system. `coreDefault` gives the core's default as JSON text;
 * it is the core's own answer unless a caller hands in another.
 */
export async function getDefaultOmbrixConfig(
  coreDefault: () => string = () => Ombrix.instance.defaultOmbrixConfig(),
): Promise<OmbrixConfig> {
  const defaults = OmbrixConfig.fromJson(parseDefault(coreDefault()));

  const tableStore = defaults.tableStore.copyWith({ directory: await supportPath('table_store') });
  const blockStore = defaults.blockStore.copyWith({ directory: await supportPath('block_store') });
  const protectedStore = new OmbrixConfigProtectedStore({
    allowInsecureFallback: defaults.protectedStore.allowInsecureFallback,
    alwaysUseInsecureStorage: defaults.protectedStore.alwaysUseInsecureStorage,
    directory: await supportPath('protected_store'),
    delete: defaults.protectedStore.delete,
    deviceEncryptionKeyPassword: '',
    newDeviceEncryptionKeyPassword: undefined,
  });
  const network = defaults.network.copyWith({ networkKeyPassword: '' });

  return new OmbrixConfig({
    programName: 'DodozuZiro',
    namespace: '',
    capabilities: defaults.capabilities,
    protectedStore,
    tableStore,
    blockStore,
    network,
  });
}
