/*
 * Runs tables of cases against two pure steps of the command line: turning an argument list into
 * options, and choosing a data directory from an environment and platform. Both get their
 * surroundings as arguments, so no node starts and the process's own environment is not read.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseArgs, UsageError } from './cli.ts';

describe('ombrix-node options', () => {
  it.each<[string, string[], Partial<ReturnType<typeof parseArgs>>]>([
    ['defaults', [], { listen: undefined, bootstrap: [], dataDir: '/data', verbose: false }],
    [
      'repeated and comma-separated addresses',
      [
        '--listen',
        '/ip4/127.0.0.1/tcp/0',
        '--listen=ws://127.0.0.1:0,127.0.0.1:7',
        '--bootstrap',
        'a,b',
      ],
      {
        listen: ['/ip4/127.0.0.1/tcp/0', 'ws://127.0.0.1:0', '127.0.0.1:7'],
        bootstrap: ['a', 'b'],
      },
    ],
    [
      'a data directory',
      ['--data-dir', '/elsewhere', '--verbose'],
      { dataDir: '/elsewhere', verbose: true },
    ],
    ['help', ['-h'], { help: true }],
  ])('reads %s', (_, argv, expected) => {
    // Only the keys a row lists are compared, so the '--data-dir' row says nothing about listen or
    // bootstrap.
    expect(parseArgs(argv, '/data')).toMatchObject(expected);
  });

  it.each([['--listen'], ['--data-dir', '--verbose'], ['--port', '1']])('refuses %j', (...argv) => {
    // '--data-dir' followed by '--verbose' is refused because an option name is not taken as a
    // value.
    expect(() => parseArgs(argv, '/data')).toThrow(UsageError);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { HOME: '/home/u' }, '/home/u/.local/share/DodozuZiro/ombrix-node'],
    ['linux', { HOME: '/home/u', XDG_DATA_HOME: '/xdg' }, '/xdg/DodozuZiro/ombrix-node'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/DodozuZiro/ombrix-node'],
  ])('keeps its data under the user data directory on %s', (platform, env, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
