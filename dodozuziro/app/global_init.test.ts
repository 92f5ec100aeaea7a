/*
 * Checks that the global initialisation runs its steps in one fixed order and stops at the first
 * that fails. The modules it calls are replaced by stubs that write their names into a shared
 * list, and a shared variable names the stub that is to throw. Both are reset before each test,
 * and the list is then compared with the expected order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let failing: string | undefined;

/**
 * Records the name before it throws, so a failing step is itself the last entry in the list.
 */
function step(name: string) {
  return async () => {
    calls.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
}
function syncStep(name: string) {
  return () => {
    calls.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
}

vi.mock('@dodozuziro/ombrix_core', () => ({}));
vi.mock('@dodozuziro/ombrix/ombrix', () => ({
  Ombrix: {
    // A getter, so that reading the instance is recorded as a step of its own, ahead of the
    // platform configuration.
    get instance() {
      syncStep('instance')();
      return { initializeOmbrixCore: syncStep('initializeOmbrixCore') };
    },
  },
}));
vi.mock('@dodozuziro/ombrix_support', () => ({
  getDefaultOmbrixPlatformConfig: step('platformConfig'),
  // Leaves no entry: it is reached through the callback given to startup, which the stub does not
  // call.
  getOmbrixConfig: async () => ({}),
  initOmbrixLog: syncStep('initOmbrixLog'),
}));
vi.mock('@dodozuziro/ombrix_support/dht_support', () => ({
  DHTRecordPool: {
    // Calls the logger it was given, which proves that pool messages go to the debug log with
    // their prefix.
    init: async (logger: (m: string) => void) => {
      await step('DHTRecordPool.init')();
      logger('opened');
    },
  },
}));
vi.mock('../ombrix_processor/index.ts', () => ({
  ProcessorRepository: { instance: { startup: step('startup') } },
}));
vi.mock('../account_manager/index.ts', () => ({
  AccountRepository: { instance: { init: step('AccountRepository.init') } },
}));
vi.mock('../theme/index.ts', () => ({ loadRootAssets: syncStep('manifest') }));
vi.mock('../tools/index.ts', () => ({
  log: {
    info: (m: string) => calls.push(`info ${m}`),
    debug: (m: string) => calls.push(`debug ${m}`),
  },
}));
vi.mock('./bootstrap.ts', () => ({ bootstrapList: () => [] }));

/**
 * Imported after the mocks are registered, so that it binds to the stubs.
 */
const { DodozuZiroGlobalInit } = await import('./global_init.ts');

const order = [
  'manifest',
  'info Initializing Ombrix',
  'instance',
  'platformConfig',
  'initializeOmbrixCore',
  'initOmbrixLog',
  'startup',
  'DHTRecordPool.init',
  'debug DHTRecordPool: opened',
  'info Initializing Repositories',
  'AccountRepository.init',
];

describe('DodozuZiroGlobalInit.initialize', () => {
  beforeEach(() => {
    calls.length = 0;
    failing = undefined;
  });

  it('runs every step in its order and gives the init object', async () => {
    await expect(DodozuZiroGlobalInit.initialize()).resolves.toBeInstanceOf(DodozuZiroGlobalInit);
    expect(calls).toEqual(order);
  });

  it.each([
    'manifest',
    'initializeOmbrixCore',
    'startup',
    'DHTRecordPool.init',
    'AccountRepository.init',
  ])('stops at a failing %s and runs no later step', async (name) => {
    failing = name;
    await expect(DodozuZiroGlobalInit.initialize()).rejects.toThrow(`${name} failed`);
    // For startup, at index 6, the slice keeps the first seven entries, up to and including
    // startup.
    expect(calls).toEqual(order.slice(0, order.indexOf(name) + 1));
  });
});
