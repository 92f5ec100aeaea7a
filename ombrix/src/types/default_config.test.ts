/*
 * Checks the default configuration builder against two inputs: the core's real default text, and a
 * variant whose fields differ from what the builder puts in. The first group proves that reading
 * and writing the core's text loses nothing, which the builder relies on when it carries core
 * values over. The second sets a support directory, builds a configuration and compares both the
 * replaced and the kept fields. The directory is module state shared by the tests, so it is reset
 * after each one.
 */
import { defaultOmbrixConfigJson } from '@dodozuziro/ombrix_core/config/default_config';
import { FormatException } from '@dodozuziro/platform/errors';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER_APPLICATION_SUPPORT_DIRECTORY,
  getApplicationSupportDirectory,
  getDefaultOmbrixConfig,
  setApplicationSupportDirectory,
} from './default_config.ts';
import { OmbrixConfig } from './ombrix_config.ts';
import { config as fixtureConfig } from './test_fixtures.ts';

afterEach(() => setApplicationSupportDirectory(undefined));

describe("the core's default configuration", () => {
  it('reads without loss: the writer gives back the very text the core answered', () => {
    // A key the reader does not know would be dropped here and never reach the core again.
    const text = defaultOmbrixConfigJson();
    const config = OmbrixConfig.fromJson(JSON.parse(text));
    const written = config.toJson();
    // Compares text, not objects, so a changed key order or number format fails as well as a lost
    // key.
    expect(JSON.stringify(written)).toBe(text);
    expect(OmbrixConfig.fromJson(JSON.parse(JSON.stringify(written))).equals(config)).toBe(true);
  });

  it('bootstraps nowhere by default', () => {
    const config = OmbrixConfig.fromJson(JSON.parse(defaultOmbrixConfigJson()));
    expect(config.network.routingTable.bootstrap).toEqual([]);
  });
});

// A default unlike this system's choices in every field that the defaulting replaces.
function variant(): string {
  // A deep copy, so the nested writes below do not reach the fixture object that other importers
  // share.
  const json = structuredClone(fixtureConfig) as Record<string, Record<string, unknown>>;
  json.program_name = 'Other' as never;
  json.namespace = 'ns' as never;
  json.table_store!.directory = '/elsewhere/tables';
  json.table_store!.delete = true;
  json.block_store!.delete = true;
  json.protected_store!.delete = true;
  json.protected_store!.allow_insecure_fallback = true;
  // Set here so that the undefined expected after defaulting can only come from clearing it.
  json.protected_store!.new_device_encryption_key_password = 'new-password';
  return JSON.stringify(json);
}

describe('getDefaultOmbrixConfig', () => {
  it('puts the stores under the application-support directory and clears the passwords', async () => {
    setApplicationSupportDirectory('/srv/app');
    const config = await getDefaultOmbrixConfig(variant);

    expect(config.tableStore.directory).toBe('/srv/app/table_store');
    expect(config.blockStore.directory).toBe('/srv/app/block_store');
    expect(config.protectedStore.directory).toBe('/srv/app/protected_store');
    expect(config.programName).toBe('DodozuZiro');
    expect(config.namespace).toBe('');
    expect(config.protectedStore.deviceEncryptionKeyPassword).toBe('');
    expect(config.protectedStore.newDeviceEncryptionKeyPassword).toBeUndefined();
    expect(config.network.networkKeyPassword).toBe('');
  });

  it("keeps the core's flags, capabilities and numbers", async () => {
    setApplicationSupportDirectory('/srv/app');
    const defaults = OmbrixConfig.fromJson(JSON.parse(variant()));
    const config = await getDefaultOmbrixConfig(variant);

    expect([
      config.tableStore.delete,
      config.blockStore.delete,
      config.protectedStore.delete,
    ]).toEqual([true, true, true]);
    expect(config.protectedStore.allowInsecureFallback).toBe(true);
    expect(config.protectedStore.alwaysUseInsecureStorage).toBe(
      defaults.protectedStore.alwaysUseInsecureStorage,
    );
    expect(config.capabilities.equals(defaults.capabilities)).toBe(true);
    // The password is the one network field the builder replaces, so it is blanked on the expected
    // side too.
    expect(config.network.equals(defaults.network.copyWith({ networkKeyPassword: '' }))).toBe(true);
  });

  it('joins a relative directory to the working directory', async () => {
    // The lookup runs once per store, three times in all. "data" has no leading slash, so with a
    // working directory of /work the table store lands in /work/data/table_store.
    setApplicationSupportDirectory(() => Promise.resolve('data'));
    const config = await getDefaultOmbrixConfig(defaultOmbrixConfigJson);
    expect(config.tableStore.directory).toBe(`${process.cwd()}/data/table_store`);
  });

  it('falls back to a directory of the user when none is set', async () => {
    const dir = await getApplicationSupportDirectory();
    expect(dir.startsWith('/')).toBe(true);
    expect(dir.endsWith('/DodozuZiro')).toBe(true);
    // The browser root "/DodozuZiro" would pass both checks above; this one proves that the Node
    // branch was taken.
    expect(dir).not.toBe(BROWSER_APPLICATION_SUPPORT_DIRECTORY);
  });

  it('fails with the directory lookup failure', async () => {
    const failure = new Error('no directory');
    setApplicationSupportDirectory(() => Promise.reject(failure));
    // The very same error object must come out, not a wrapped copy.
    await expect(getDefaultOmbrixConfig(defaultOmbrixConfigJson)).rejects.toBe(failure);
  });

  // The first row fails in JSON.parse, whose error becomes a FormatException; the other two parse
  // and are refused by the configuration reader. All fail before any directory lookup, so none is
  // set.
  it.each([
    ['text that is not JSON', '{"program_name":', FormatException],
    ['JSON that is not an object', '[1]', TypeError],
    ['an object the reader refuses', '{"program_name":"x"}', TypeError],
  ])('fails for %s', async (_, text, type) => {
    await expect(getDefaultOmbrixConfig(() => text)).rejects.toThrow(type);
  });
});
