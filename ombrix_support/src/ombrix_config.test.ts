/*
 * Checks the logging set-up and the start-up configuration, with this import putting the real core
 * behind Ombrix.instance. The logging tests vary the ignore and flame settings and compare the
 * resulting JSON, spying on the console for the one message that may appear. The start-up test
 * first passes in altered defaults, then lets the core supply its own. Both depend on the
 * application support directory, which is shared state: a test sets it before building a
 * configuration and the clean-up below removes it.
 */
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { setApplicationSupportDirectory } from '@dodozuziro/ombrix/types/default_config';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultOmbrixPlatformSettings,
  getDefaultOmbrixPlatformConfig,
  getOmbrixConfig,
} from './ombrix_config.ts';

afterEach(() => {
  setApplicationSupportDirectory(undefined);
  vi.restoreAllMocks();
});

/**
 * Overrides just the two settings under test; with the flame setting left empty, no directory is
 * looked up and nothing is printed.
 */
function settings(logIgnore: string, flame = '') {
  return { ...defaultOmbrixPlatformSettings, logIgnore, flame };
}

describe('getDefaultOmbrixPlatformConfig', () => {
  it('is, with this build’s empty settings, the api sink at info and nothing else on', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await getDefaultOmbrixPlatformConfig()).toEqual({
      logging: {
        terminal: { enabled: false, level: 'Info', ignore_log_targets: [] },
        otlp: {
          enabled: false,
          level: 'Trace',
          grpc_endpoint: '127.0.0.1:4317',
          service_name: 'DodozuZiro',
          ignore_log_targets: [],
        },
        api: { enabled: true, level: 'Info', ignore_log_targets: [] },
        flame: { enabled: false, path: '' },
      },
    });
    expect(print).not.toHaveBeenCalled();
  });

  it('splits the ignore setting at commas into trimmed targets, one list for every sink', async () => {
    // An empty entry between two commas is kept, but a blank setting gives no targets at all:
    // splitting an empty string would otherwise yield one empty target.
    const cases: [string, string[]][] = [
      [' net , dht ', ['net', 'dht']],
      ['a,,b', ['a', '', 'b']],
      ['', []],
      ['   ', []],
    ];
    for (const [setting, targets] of cases) {
      const json = (await getDefaultOmbrixPlatformConfig(settings(setting))) as {
        logging: Record<string, { ignore_log_targets?: string[] }>;
      };
      // Flame is left out because its section carries no ignore list.
      for (const sink of ['terminal', 'otlp', 'api']) {
        expect(json.logging[sink]?.ignore_log_targets, `${setting} ${sink}`).toEqual(targets);
      }
    }
  });

  it('turns a flame setting of 1 into the default file and says so; a path is used silently', async () => {
    setApplicationSupportDirectory('/data/app');
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const flameOf = async (flame: string) =>
      (
        (await getDefaultOmbrixPlatformConfig(settings('', flame))) as {
          logging: { flame: unknown };
        }
      ).logging.flame;
    // The setting is trimmed before it is compared with "1", and a slash is added since the
    // directory doesn't end in one.
    expect(await flameOf(' 1 ')).toEqual({ enabled: true, path: '/data/app/DodozuZiro.folded' });
    expect(print.mock.calls).toEqual([['Flame data logged to /data/app/DodozuZiro.folded']]);
    // Forgets the first message, so that the last expectation speaks for the explicit path alone.
    print.mockClear();
    expect(await flameOf(' /tmp/f.folded ')).toEqual({ enabled: true, path: '/tmp/f.folded' });
    expect(print).not.toHaveBeenCalled();
  });
});

describe('getOmbrixConfig', () => {
  it('turns off the insecure fallback and replaces any capability list by the three codes', async () => {
    setApplicationSupportDirectory('/data/app');
    // An empty list, an unrelated one and an overlapping one must all end the same. "XYZW"
    // disappears and "TUNL" isn't doubled, which a merge of the lists would get wrong.
    for (const disable of [[], ['ABCD'], ['TUNL', 'DHTV', 'XYZW']]) {
      // Parsed anew in each round because the lines below change the object.
      const base = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
      base.capabilities.disable = disable;
      base.protected_store.allow_insecure_fallback = true;
      base.protected_store.always_use_insecure_storage = true;
      const config = await getOmbrixConfig(async () => OmbrixConfig.fromJson(base));
      expect(config.capabilities.disable).toEqual(['DHTV', 'DHTW', 'TUNL']);
      expect(config.protectedStore.allowInsecureFallback).toBe(false);
      // Set to true above to show that the copy changes one field of this section and carries its
      // neighbour over as given.
      expect(config.protectedStore.alwaysUseInsecureStorage).toBe(true);
      expect(config.tableStore.directory).toBe(base.table_store.directory);
    }
    // Without an argument the defaults come from the core, which places the table store under the
    // directory set at the start of this test.
    const real = await getOmbrixConfig();
    expect(real.programName).toBe('DodozuZiro');
    expect(real.tableStore.directory).toBe('/data/app/table_store');
    expect(real.capabilities.disable).toEqual(['DHTV', 'DHTW', 'TUNL']);
    expect(real.protectedStore.allowInsecureFallback).toBe(false);
  });
});
