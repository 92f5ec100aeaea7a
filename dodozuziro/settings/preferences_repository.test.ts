/*
 * Checks the settings from stored text to screen state: the exact JSON, the repository's reading,
 * writing and ordering, and the cubit on top. A recording store stands between the repository and
 * a memory store, so tests can count writes, make them fail or delay them. Streams deliver later,
 * so tests call `flush` before looking at what arrived.
 */
import { Level, Logger, type LogRecord } from '@dodozuziro/platform/logging';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrightnessPreference,
  ColorPreference,
  MessageNotificationContent,
  NotificationMode,
  Preferences,
  SoundEffect,
} from './models/preferences.ts';
import { PreferencesCubit } from './preferences_cubit.ts';
import { PreferencesRepository } from './preferences_repository.ts';
import { type KeyValueStore, MemoryKeyValueStore } from './shared_preferences.ts';

/**
 * Compared as a whole string, so key order, spacing and number form all count: the scale is 1.0
 * while the seconds are 0.
 */
const DEFAULT_TEXT =
  '{"theme_preference":{"brightness_preference":"System","color_preference":"Vapor","display_scale":1.0,"enable_wallpaper":true},' +
  '"language_preference":"EnglishUs",' +
  '"lock_preference":{"inactivity_lock_secs":0,"lock_when_switching":false,"lock_with_system_lock":false},' +
  '"notifications_preference":{"display_beta_warning":true,"enable_badge":true,"enable_notifications":true,' +
  '"message_notification_content":"NameAndContent","on_invitation_accepted_mode":"InAppOrPush",' +
  '"on_invitation_accepted_sound":"BeepBaDeep","on_message_received_mode":"InAppOrPush",' +
  '"on_message_received_sound":"Boop","on_message_sent_sound":"Bonk"}}';

/** A memory store that counts writes and can be told to refuse or hold them. */
class RecordingStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  /**
   * The texts that got through, in order of completion; refused writes do not appear.
   */
  readonly writes: string[] = [];
  /**
   * While set, every write throws this same error object.
   */
  refuse: Error | undefined;
  /**
   * Called with the text of each write, which waits for the returned promise; a test can so hold
   * one write and let another pass.
   */
  hold: ((value: string) => Promise<void>) | undefined;

  constructor(initial?: string) {
    // Goes straight to the inner store, so a starting text does not count as a write.
    if (initial !== undefined) this.inner.setString('preferences', initial);
  }

  getString(key: string): string | undefined {
    return this.inner.getString(key);
  }

  /**
   * The order matters: a refused write leaves no trace, and a held one is neither recorded nor
   * stored until it is released.
   */
  async setString(key: string, value: string): Promise<void> {
    if (this.refuse !== undefined) throw this.refuse;
    await this.hold?.(value);
    this.writes.push(value);
    this.inner.setString(key, value);
  }
}

async function openRepository(store: KeyValueStore): Promise<PreferencesRepository> {
  const repository = new PreferencesRepository();
  await repository.init(() => store);
  return repository;
}

/**
 * Listens only from the call on, and the current record is not replayed, so the list holds just
 * what later sets publish.
 */
function collect(repository: PreferencesRepository): Preferences[] {
  const seen: Preferences[] = [];
  repository.stream.listen((p) => void seen.push(p));
  return seen;
}

/**
 * Differs from the defaults in the colour alone, so a search for "Lime" in a stored text tells the
 * two apart.
 */
const lime = Preferences.defaults.copyWith({
  themePreference: Preferences.defaults.themePreference.copyWith({
    colorPreference: ColorPreference.lime,
  }),
});

describe('Preferences JSON', () => {
  it('writes the default record key for key, with 1.0 and the integer 0', async () => {
    const store = new RecordingStore();
    const repository = await openRepository(store);
    await repository.set(Preferences.defaults);
    expect(store.writes).toEqual([DEFAULT_TEXT]);
    expect(Preferences.fromJson(JSON.parse(DEFAULT_TEXT)).equals(Preferences.defaults)).toBe(true);
  });

  // Each row is a name, a stored text and the record expected from it. The third row shows both
  // number rules: the scale accepts a whole 2, and 12.9 seconds become 12.
  it.each([
    ['only the colour', '{"theme_preference":{"color_preference":"Lime"}}', lime],
    [
      'nulls for keys and parts',
      '{"theme_preference":{"color_preference":"Lime","display_scale":null},"lock_preference":null}',
      lime,
    ],
    [
      'any number for the scale and the lock seconds',
      '{"theme_preference":{"display_scale":2},"lock_preference":{"inactivity_lock_secs":12.9}}',
      Preferences.defaults.copyWith({
        themePreference: Preferences.defaults.themePreference.copyWith({ displayScale: 2 }),
        lockPreference: Preferences.defaults.lockPreference.copyWith({ inactivityLockSecs: 12 }),
      }),
    ],
    [
      'every enumeration in PascalCase',
      '{"theme_preference":{"brightness_preference":"Dark","color_preference":"Contrast"},' +
        '"notifications_preference":{"message_notification_content":"NameOnly",' +
        '"on_invitation_accepted_mode":"InApp","on_invitation_accepted_sound":"BaDeep",' +
        '"on_message_received_mode":"None","on_message_received_sound":"Custom"}}',
      new Preferences({
        themePreference: Preferences.defaults.themePreference.copyWith({
          brightnessPreference: BrightnessPreference.dark,
          colorPreference: ColorPreference.contrast,
        }),
        notificationsPreference: Preferences.defaults.notificationsPreference.copyWith({
          messageNotificationContent: MessageNotificationContent.nameOnly,
          onInvitationAcceptedMode: NotificationMode.inApp,
          onInvitationAcceptedSound: SoundEffect.baDeep,
          onMessageReceivedMode: NotificationMode.none,
          onMessageReceivedSound: SoundEffect.custom,
        }),
      }),
    ],
  ])('reads %s, the rest at its defaults', async (_, text, expected) => {
    const repository = await openRepository(new RecordingStore(text));
    // The text is compared first because a mismatch then shows which field differs, where `equals`
    // would only say false.
    expect(repository.value.toString()).toBe(expected.toString());
    expect(repository.value.equals(expected)).toBe(true);
  });

  it('writes back what it reads, reals and all', async () => {
    const record = lime.copyWith({
      themePreference: lime.themePreference.copyWith({
        displayScale: 1.25,
        enableWallpaper: false,
      }),
      lockPreference: lime.lockPreference.copyWith({
        inactivityLockSecs: 300,
        lockWhenSwitching: true,
      }),
    });
    const store = new RecordingStore();
    await (await openRepository(store)).set(record);
    expect(store.writes[0]).toContain('"display_scale":1.25');
    expect(store.writes[0]).toContain('"inactivity_lock_secs":300');
    // A second repository over the same inner store has no cached record, so its value must come
    // from the written text.
    const reread = await openRepository(store.inner);
    expect(reread.value.equals(record)).toBe(true);
  });
});

describe('PreferencesRepository', () => {
  let records: LogRecord[];
  let stopLog: () => void;

  beforeEach(() => {
    records = [];
    stopLog = Logger.root.onRecord((r) => void records.push(r));
  });

  afterEach(() => stopLog());

  it('gives the default record for an empty store and writes nothing', async () => {
    const store = new RecordingStore();
    const repository = await openRepository(store);
    // `toBe` asks for the shared default instance itself, not just an equal record.
    expect(repository.value).toBe(Preferences.defaults);
    expect(store.writes).toEqual([]);
    expect(store.getString('preferences')).toBeUndefined();
  });

  // The rows fail at different depths, from the JSON syntax to a single enumeration text, and all
  // must end the same way. "Teal" is no member of the colours.
  it.each([
    ['text that is not JSON', '{"theme_preference":'],
    ['a value of the wrong type', '{"theme_preference":{"enable_wallpaper":"yes"}}'],
    ['a part that is not an object', '{"lock_preference":[]}'],
    [
      'an enumeration text that names no member',
      '{"theme_preference":{"color_preference":"Teal"}}',
    ],
    ['a record that is not an object', '42'],
  ])('falls back to the defaults with a warning for %s, keeping the text', async (_, text) => {
    const store = new RecordingStore(text);
    const repository = await openRepository(store);
    expect(repository.value).toBe(Preferences.defaults);
    // Exactly one warning, from the logger named here.
    expect(records.map((r) => [r.level, r.loggerName])).toEqual([[Level.warning, 'dodozuziro']]);
    expect(records[0]!.message).toMatch(
      /^Stored preferences could not be read, using the defaults: /,
    );
    expect(store.getString('preferences')).toBe(text);
    expect(store.writes).toEqual([]);
    // The unreadable text survives only until the next `set`, which replaces it.
    await repository.set(lime);
    expect(store.getString('preferences')).toContain('"color_preference":"Lime"');
  });

  it('fails a second init', async () => {
    const repository = await openRepository(new RecordingStore());
    await expect(repository.init(() => new RecordingStore())).rejects.toThrow(
      /already initialized/,
    );
  });

  it('leaves cache and stream unchanged when the write fails', async () => {
    const store = new RecordingStore();
    const repository = await openRepository(store);
    const seen = collect(repository);
    const quota = new Error('QuotaExceededError');
    store.refuse = quota;
    // The caller gets the store's own error object, not a wrapped one.
    await expect(repository.set(lime)).rejects.toBe(quota);
    await flush();
    expect(repository.value).toBe(Preferences.defaults);
    expect(seen).toEqual([]);
    // The same repository must work again after a failure: a failed write may not block the ones
    // after it.
    store.refuse = undefined;
    await repository.set(lime);
    await flush();
    expect(seen).toEqual([lime]);
  });

  it('applies overlapping sets in call order, the first write being the slow one', async () => {
    const store = new RecordingStore();
    const repository = await openRepository(store);
    const seen = collect(repository);
    // The promise callback runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Only the lime text waits. The dark record keeps the default colour, so its write would
    // finish first if the two were allowed to overlap.
    store.hold = (text) => (text.includes('Lime') ? held : Promise.resolve());
    const dark = Preferences.defaults.copyWith({
      themePreference: Preferences.defaults.themePreference.copyWith({
        brightnessPreference: BrightnessPreference.dark,
      }),
    });
    const first = repository.set(lime);
    const second = repository.set(dark);
    // Gives the second set its chance to overtake while the first is still held.
    await flush();
    release();
    await Promise.all([first, second]);
    await flush();
    // True is the lime write and false the dark one, so the writes ran in call order. Cache,
    // stream and stored text must then all agree on dark as the last record.
    expect(store.writes.map((w) => w.includes('Lime'))).toEqual([true, false]);
    expect(repository.value).toBe(dark);
    expect(seen).toEqual([lime, dark]);
    expect(Preferences.fromJson(JSON.parse(store.getString('preferences')!)).equals(dark)).toBe(
      true,
    );
  });
});

describe('PreferencesCubit', () => {
  it('starts on the cached record, publishes new records and not an equal one, which is still written', async () => {
    const store = new RecordingStore(
      JSON.stringify({ theme_preference: { color_preference: 'Grim' } }),
    );
    const repository = await openRepository(store);
    const cubit = new PreferencesCubit(repository);
    const states: unknown[] = [];
    cubit.stream.listen((s) => void states.push(s));
    // The state holds the cached record from the start, before the stream has delivered anything.
    expect(cubit.state.asData?.value).toBe(repository.value);
    const seen = collect(repository);

    // `copyWith({})` builds a new object equal to the current one, so the cubit can only recognise
    // it by value, not by identity.
    await repository.set(repository.value.copyWith({}));
    await flush();
    expect(store.writes).toHaveLength(1);
    // The repository does publish the equal record; it is the cubit that holds it back, as the
    // empty `states` shows.
    expect(seen).toHaveLength(1);
    expect(states).toEqual([]);

    // A record that really differs still gets through after the suppressed one, and gives exactly
    // one state.
    await repository.set(lime);
    await flush();
    expect(states).toHaveLength(1);
    expect(cubit.state.asData?.value).toBe(lime);
    await cubit.close();
  });
});
