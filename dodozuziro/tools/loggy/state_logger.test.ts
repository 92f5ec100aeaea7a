/*
 * Drives throwaway state holders through creation, change, error and close, and compares what the
 * observer logs with exact messages. `initLoggy` installs the observer and the converters before
 * each test, and a listener on the root logger collects the records into `messages`. The tests
 * then vary the level and the holder's name, as these decide which events are logged. The last
 * group checks the JSON of a state, above all that no secret gets into it.
 */
import { FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import {
  OwnedDHTRecordPointer,
  OwnedDHTRecordPointerProto,
} from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import { Level, Logger, type LogRecord } from '@dodozuziro/platform/logging';
import { useFakeClock } from '@dodozuziro/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { debugJson } from './debug_json.ts';
import { globalDebugTerminal } from './debug_terminal.ts';
import { initLoggy } from './init_loggy.ts';
import { applyLogOptions, getLogOptions, setDebugPrint } from './loggy.ts';

// A holder declares its type name as a literal getter, as every holder of the app does.
function holderNamed(name: string) {
  return class extends Cubit<unknown> {
    /**
     * A getter sits on the prototype, so it already answers while the base constructor runs; a
     * field of this class would be set only afterwards.
     */
    get typeName(): string {
      return name;
    }
    set(state: unknown): void {
      this.emit(state);
    }
  };
}

class TestCubit {
  static make(name: string) {
    return new (holderNamed(name))(0);
  }
}

/**
 * Key and secret are filled with different bytes, so their texts differ and the search for the
 * secret cannot hit the key.
 */
const key = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1));
const secret = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(2));

let messages: [Level, string][];

beforeEach(() => {
  setDebugPrint(() => {});
  // The listener must be added after `initLoggy`, which clears the root logger's listeners. The
  // same call puts the level back to Info, undoing what an earlier test chose.
  initLoggy();
  messages = [];
  Logger.root.onRecord((r: LogRecord) => messages.push([r.level, r.message]));
});

async function lifeOf(name: string): Promise<void> {
  const cubit = TestCubit.make(name);
  // A bigint is used because plain JSON cannot hold it; the log shows it as the text "1".
  cubit.set({ n: 1n });
  cubit.addError('broke', 'at frame');
  await cubit.close();
}

describe('StateLogger', () => {
  it('at the start-up level Info logs only errors; at Debug the whole life of a holder', async () => {
    await lifeOf('CounterCubit');
    // At Info the three Debug events are dropped, while the error passes with its stack on the
    // second line.
    expect(messages).toEqual([[Level.error, 'Error: CounterCubit broke\nat frame']]);

    messages = [];
    applyLogOptions(getLogOptions(Level.debug));
    await lifeOf('CounterCubit');
    expect(messages).toEqual([
      [Level.debug, 'Create: CounterCubit'],
      [Level.debug, 'Change: CounterCubit\ncurrentState: 0\nnextState: {\n  "n": "1"\n}\n'],
      [Level.error, 'Error: CounterCubit broke\nat frame'],
      [Level.debug, 'Close: CounterCubit'],
    ]);
  });

  it('never logs a change of the holders on its off-list, but their creation and close', async () => {
    // With every level let through, a missing change can only come from the off-list, not from the
    // logger's level.
    applyLogOptions(getLogOptions(Level.all));
    for (const name of ['ConnectionStateCubit', 'DHTLogCubit<Message>']) {
      messages = [];
      await lifeOf(name);
      // Only the first line of each message is compared, since the error message carries the stack
      // on a second one.
      expect(messages.map(([, m]) => m.split('\n')[0])).toEqual([
        `Create: ${name}`,
        `Error: ${name} broke`,
        `Close: ${name}`,
      ]);
    }
  });

  it('brings a Debug state change to the terminal in the line format', async () => {
    // The clock is fixed in UTC but lines show local time, so hour and minute are computed below;
    // a zone may be half an hour off.
    useFakeClock(Date.UTC(2024, 0, 1, 0, 0, 0, 5));
    applyLogOptions(getLogOptions(Level.debug));
    const terminal = globalDebugTerminal();
    terminal.clear();
    await terminal.flushed();
    const cubit = TestCubit.make('LineCubit');
    cubit.set([true]);
    await terminal.flushed();
    const time = new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 5));
    const hh = String(time.getHours()).padStart(2, '0');
    const mm = String(time.getMinutes()).padStart(2, '0');
    const lines = terminal.lines();
    // The position is searched for, so the test does not depend on which row the output starts at
    // after clearing.
    const at = lines.indexOf(`${hh}:${mm}:00.005 \u{1F41B} Create: LineCubit`);
    expect(at).toBeGreaterThanOrEqual(0);
    // The change message ends with a line break of its own, so an empty line follows it.
    expect(lines.slice(at + 1, at + 8)).toEqual([
      `${hh}:${mm}:00.005 \u{1F41B} Change: LineCubit`,
      'currentState: 0',
      'nextState: [',
      '  true',
      ']',
      '',
      '',
    ]);
  });
});

describe('the JSON of a state', () => {
  it('shows messages through the registered converters, with no secret', async () => {
    applyLogOptions(getLogOptions(Level.debug));
    const pointer = new OwnedDHTRecordPointer(new Typed(0x4f4d4230, key), new KeyPair(key, secret));
    const cubit = TestCubit.make('PointerCubit');
    // The same pointer goes in twice, as a protobuf message and as a class instance, so both ways
    // to the dump are checked for the secret.
    cubit.set({ pointer: OwnedDHTRecordPointerProto.toProto(pointer), value: pointer });
    await cubit.close();
    const change = messages.find(([, m]) => m.startsWith('Change: PointerCubit'))?.[1] ?? '';
    expect(change).toContain('"$runtimeType": "OwnedDHTRecordPointer"');
    expect(change).toContain(`"owner": "${key.contents}:<redacted>"`);
    expect(change).not.toContain(secret.contents);
  });

  it('writes plain data as indented JSON and everything else through its debug dump', () => {
    // `JSON.stringify` would call this method. The writer dumps the instance first, because its
    // prototype is not that of a plain object.
    class WithToJSON {
      toJSON() {
        return 'leaked';
      }
    }
    // The bigint, the bytes, the key pair and the class instance go through the dump. The list,
    // the object and the nested data are written directly, and the empty ones collapse to `[]` and
    // `{}`.
    const state = new Map<string, unknown>([
      ['big', 12345678901234567890n],
      ['bytes', new Uint8Array([1, 255])],
      ['pair', new KeyPair(key, secret)],
      ['list', []],
      ['object', {}],
      ['nested', { a: [null, 1.5, 'x'] }],
      ['toJSON', new WithToJSON()],
    ]);
    const text = debugJson(state);
    expect(text).toBe(
      [
        '{',
        '  "big": "12345678901234567890",',
        '  "bytes": "List<int>: 01ff",',
        `  "pair": "${key.contents}:<redacted>",`,
        '  "list": [],',
        '  "object": {},',
        '  "nested": {',
        '    "a": [',
        '      null,',
        '      1.5,',
        '      "x"',
        '    ]',
        '  },',
        `  "toJSON": "Instance of 'WithToJSON'"`,
        '}',
      ].join('\n'),
    );
    expect(text).not.toContain(secret.contents);
  });
});
