// The user's settings: one immutable record, stored whole as one JSON text. Missing or null keys
// take their defaults, so a text written by an older build still reads.

import { readBool, readInt, readObject, typeFailure } from '@dodozuziro/ombrix/value/json';
import {
  type Enumeration,
  type EnumMember,
  type EnumValue,
  enumeration,
} from '@dodozuziro/ombrix/value/value_class';
import { combineHashes, deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { JsonReal, type JsonTextValue } from './json_text.ts';

/**
 * The constant and the type below share a name, so one import brings both the runtime members and
 * the type of a member. Stored texts hold members in PascalCase, `system` as "System". A stored
 * text that names no member fails the read of the whole record, and the repository then starts on
 * the defaults, so renaming or removing a member loses every setting of a user who had it stored.
 */
export const BrightnessPreference = enumeration('BrightnessPreference', [
  'system',
  'light',
  'dark',
]);
export type BrightnessPreference = EnumMember<typeof BrightnessPreference>;

export const ColorPreference = enumeration('ColorPreference', [
  'scarlet',
  'babydoll',
  'vapor',
  'gold',
  'garden',
  'forest',
  'arctic',
  'lapis',
  'eggplant',
  'lime',
  'grim',
  'elite',
  'contrast',
]);
export type ColorPreference = EnumMember<typeof ColorPreference>;

export const LanguagePreference = enumeration('LanguagePreference', ['englishUs']);
export type LanguagePreference = EnumMember<typeof LanguagePreference>;

export const NotificationMode = enumeration('NotificationMode', [
  'none',
  'inApp',
  'push',
  'inAppOrPush',
]);
export type NotificationMode = EnumMember<typeof NotificationMode>;

/**
 * Names of several words keep their inner capitals in the stored text: `beepBaDeep` is written as
 * "BeepBaDeep".
 */
export const SoundEffect = enumeration('SoundEffect', [
  'none',
  'bonk',
  'boop',
  'baDeep',
  'beepBaDeep',
  'custom',
]);
export type SoundEffect = EnumMember<typeof SoundEffect>;

export const MessageNotificationContent = enumeration('MessageNotificationContent', [
  'nothing',
  'nameOnly',
  'nameAndContent',
]);
export type MessageNotificationContent = EnumMember<typeof MessageNotificationContent>;

type JsonFields = Record<string, unknown>;

/** The field under `key`, or `fallback` when the key is missing or null. */
function orDefault<T>(
  obj: JsonFields,
  key: string,
  fallback: T,
  read: (json: unknown, where: string) => T,
): T {
  // Only undefined and null fall back; false and 0 are real values and go to `read`. A value of
  // the wrong type makes `read` throw instead of taking the fallback, so one bad field fails the
  // whole record. The quoted key is there for the error text.
  const raw = obj[key];
  return raw === undefined || raw === null ? fallback : read(raw, `"${key}"`);
}

/**
 * Adapts an enumeration to the reader shape `orDefault` expects. The arrow keeps `fromJson` called
 * on its own `type`, and the `where` argument is dropped.
 */
function readEnum<N extends string>(type: Enumeration<N>): (json: unknown) => EnumValue<N> {
  return (json) => type.fromJson(json);
}

/**
 * Whole numbers pass as well, because JSON.parse gives the same 2 for "2" and "2.0". The finite
 * check still matters for parsed text: an overflowing literal such as 1e999 parses to Infinity.
 */
function readReal(json: unknown, where: string): number {
  if (typeof json !== 'number' || !Number.isFinite(json))
    throw typeFailure('a number', where, json);
  return json;
}

/**
 * `String(v)` calls the `toString` of a nested record, so parts print inside their parent:
 * `LockPreference(inactivityLockSecs: 0, lockWhenSwitching: false, lockWithSystemLock: false)`.
 */
function textOfFields(typeName: string, fields: Record<string, unknown>): string {
  return `${typeName}(${Object.entries(fields)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')})`;
}

/**
 * Subclasses supply `fields` and `typeName`, and equality, hash and text all come from those two.
 * A setting left out of `fields` would be ignored by all three, and `copyWith`, which spreads the
 * same getter, would silently put it back to its default.
 */
abstract class SettingsRecord<F extends object> {
  protected abstract get fields(): F;
  protected abstract get typeName(): string;

  /**
   * The same object is equal without a look at its fields. The constructor check keeps two record
   * classes apart even when their fields match, and it comes before the cast that reads the other
   * record's `fields`.
   */
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof SettingsRecord &&
        other.constructor === this.constructor &&
        deepEquals(this.fields, (other as SettingsRecord<F>).fields))
    );
  }

  /**
   * Must agree with `equals`: it hashes the same `fields`, and the type name plays the part of the
   * constructor check.
   */
  hashCode(): number {
    return combineHashes(deepHash(this.typeName), deepHash(this.fields));
  }

  toString(): string {
    return textOfFields(this.typeName, this.fields as Record<string, unknown>);
  }
}

export interface ThemePreferencesFields {
  readonly brightnessPreference: BrightnessPreference;
  readonly colorPreference: ColorPreference;
  readonly displayScale: number;
  readonly enableWallpaper: boolean;
}

/**
 * A new setting needs the interface, the property, the constructor, `fields`, `fromJson` and
 * `toJson`. The compiler catches a gap in `fields`, but not in the last two: `fromJson` passes a
 * Partial and `toJson` returns any JSON object, so a setting forgotten there would return to its
 * default after a restart.
 */
export class ThemePreferences
  extends SettingsRecord<ThemePreferencesFields>
  implements ThemePreferencesFields
{
  readonly brightnessPreference: BrightnessPreference;
  readonly colorPreference: ColorPreference;
  readonly displayScale: number;
  readonly enableWallpaper: boolean;

  /**
   * The one place where the theme defaults are written; `fromJson` takes them from here. `??`
   * replaces only null and undefined, so an explicit `enableWallpaper: false` stays false.
   */
  constructor(fields: Partial<ThemePreferencesFields> = {}) {
    super();
    this.brightnessPreference = fields.brightnessPreference ?? BrightnessPreference.system;
    this.colorPreference = fields.colorPreference ?? ColorPreference.vapor;
    this.displayScale = fields.displayScale ?? 1.0;
    this.enableWallpaper = fields.enableWallpaper ?? true;
    // Has to stay last: module code is strict, so assigning a property after the freeze would
    // throw.
    Object.freeze(this);
  }

  protected get fields(): ThemePreferencesFields {
    return {
      brightnessPreference: this.brightnessPreference,
      colorPreference: this.colorPreference,
      displayScale: this.displayScale,
      enableWallpaper: this.enableWallpaper,
    };
  }

  protected get typeName(): string {
    return 'ThemePreferences';
  }

  /**
   * The later spread wins, so changes override the current values. A key present with the value
   * undefined overrides too, and the constructor then gives it the default and not the current
   * value; leave a key out to keep its value.
   */
  copyWith(changes: Partial<ThemePreferencesFields>): ThemePreferences {
    return new ThemePreferences({ ...this.fields, ...changes });
  }

  /**
   * Throws when `json` or a present field has the wrong type; it never returns a partly read
   * record.
   */
  static fromJson(json: unknown): ThemePreferences {
    const o = readObject(json, 'ThemePreferences');
    // Built only to supply the constructor's defaults as fallbacks.
    const d = new ThemePreferences();
    return new ThemePreferences({
      brightnessPreference: orDefault(
        o,
        'brightness_preference',
        d.brightnessPreference,
        readEnum(BrightnessPreference),
      ),
      colorPreference: orDefault(
        o,
        'color_preference',
        d.colorPreference,
        readEnum(ColorPreference),
      ),
      displayScale: orDefault(o, 'display_scale', d.displayScale, readReal),
      enableWallpaper: orDefault(o, 'enable_wallpaper', d.enableWallpaper, readBool),
    });
  }

  /**
   * The keys must match the strings in `fromJson`. `JsonReal` makes a scale of 1 come out as
   * "1.0". A scale that is not finite would be written as null, which `fromJson` reads back as the
   * default 1.0.
   */
  toJson(): JsonTextValue {
    return {
      brightness_preference: this.brightnessPreference.toJson(),
      color_preference: this.colorPreference.toJson(),
      display_scale: new JsonReal(this.displayScale),
      enable_wallpaper: this.enableWallpaper,
    };
  }
}

export interface LockPreferenceFields {
  readonly inactivityLockSecs: number;
  readonly lockWhenSwitching: boolean;
  readonly lockWithSystemLock: boolean;
}

export class LockPreference
  extends SettingsRecord<LockPreferenceFields>
  implements LockPreferenceFields
{
  readonly inactivityLockSecs: number;
  readonly lockWhenSwitching: boolean;
  readonly lockWithSystemLock: boolean;

  /**
   * Truncating here covers every way in, whether `copyWith`, `fromJson` or a direct call: 12.9
   * becomes 12, and the record equals one built with 12.
   */
  constructor(fields: Partial<LockPreferenceFields> = {}) {
    super();
    // Whole seconds, as stored; `+ 0` turns a truncated -0 into 0.
    this.inactivityLockSecs = Math.trunc(fields.inactivityLockSecs ?? 0) + 0;
    this.lockWhenSwitching = fields.lockWhenSwitching ?? false;
    this.lockWithSystemLock = fields.lockWithSystemLock ?? false;
    Object.freeze(this);
  }

  protected get fields(): LockPreferenceFields {
    return {
      inactivityLockSecs: this.inactivityLockSecs,
      lockWhenSwitching: this.lockWhenSwitching,
      lockWithSystemLock: this.lockWithSystemLock,
    };
  }

  protected get typeName(): string {
    return 'LockPreference';
  }

  copyWith(changes: Partial<LockPreferenceFields>): LockPreference {
    return new LockPreference({ ...this.fields, ...changes });
  }

  /**
   * Each key falls back on its own: `{"inactivity_lock_secs":300}` gives 300 with both switches
   * false.
   */
  static fromJson(json: unknown): LockPreference {
    const o = readObject(json, 'LockPreference');
    const d = new LockPreference();
    return new LockPreference({
      inactivityLockSecs: orDefault(o, 'inactivity_lock_secs', d.inactivityLockSecs, readInt),
      lockWhenSwitching: orDefault(o, 'lock_when_switching', d.lockWhenSwitching, readBool),
      lockWithSystemLock: orDefault(o, 'lock_with_system_lock', d.lockWithSystemLock, readBool),
    });
  }

  /**
   * The seconds go out as a bare number, unlike the theme's scale, because they must read back as
   * an integer: 300 is written "300" and never "300.0".
   */
  toJson(): JsonTextValue {
    return {
      inactivity_lock_secs: this.inactivityLockSecs,
      lock_when_switching: this.lockWhenSwitching,
      lock_with_system_lock: this.lockWithSystemLock,
    };
  }
}

/**
 * Accepted invitations and received messages each have a mode and a sound; a sent message has only
 * a sound.
 */
export interface NotificationsPreferenceFields {
  readonly displayBetaWarning: boolean;
  readonly enableBadge: boolean;
  readonly enableNotifications: boolean;
  readonly messageNotificationContent: MessageNotificationContent;
  readonly onInvitationAcceptedMode: NotificationMode;
  readonly onInvitationAcceptedSound: SoundEffect;
  readonly onMessageReceivedMode: NotificationMode;
  readonly onMessageReceivedSound: SoundEffect;
  readonly onMessageSentSound: SoundEffect;
}

export class NotificationsPreference
  extends SettingsRecord<NotificationsPreferenceFields>
  implements NotificationsPreferenceFields
{
  readonly displayBetaWarning: boolean;
  readonly enableBadge: boolean;
  readonly enableNotifications: boolean;
  readonly messageNotificationContent: MessageNotificationContent;
  readonly onInvitationAcceptedMode: NotificationMode;
  readonly onInvitationAcceptedSound: SoundEffect;
  readonly onMessageReceivedMode: NotificationMode;
  readonly onMessageReceivedSound: SoundEffect;
  readonly onMessageSentSound: SoundEffect;

  /**
   * `none` and `nothing` are members like the others and not null, so choosing one survives `??`
   * and is not replaced by the default.
   */
  constructor(fields: Partial<NotificationsPreferenceFields> = {}) {
    super();
    this.displayBetaWarning = fields.displayBetaWarning ?? true;
    this.enableBadge = fields.enableBadge ?? true;
    this.enableNotifications = fields.enableNotifications ?? true;
    this.messageNotificationContent =
      fields.messageNotificationContent ?? MessageNotificationContent.nameAndContent;
    this.onInvitationAcceptedMode = fields.onInvitationAcceptedMode ?? NotificationMode.inAppOrPush;
    this.onInvitationAcceptedSound = fields.onInvitationAcceptedSound ?? SoundEffect.beepBaDeep;
    this.onMessageReceivedMode = fields.onMessageReceivedMode ?? NotificationMode.inAppOrPush;
    this.onMessageReceivedSound = fields.onMessageReceivedSound ?? SoundEffect.boop;
    this.onMessageSentSound = fields.onMessageSentSound ?? SoundEffect.bonk;
    Object.freeze(this);
  }

  /**
   * The return type is the full interface, so the compiler reports a setting missing here.
   */
  protected get fields(): NotificationsPreferenceFields {
    return {
      displayBetaWarning: this.displayBetaWarning,
      enableBadge: this.enableBadge,
      enableNotifications: this.enableNotifications,
      messageNotificationContent: this.messageNotificationContent,
      onInvitationAcceptedMode: this.onInvitationAcceptedMode,
      onInvitationAcceptedSound: this.onInvitationAcceptedSound,
      onMessageReceivedMode: this.onMessageReceivedMode,
      onMessageReceivedSound: this.onMessageReceivedSound,
      onMessageSentSound: this.onMessageSentSound,
    };
  }

  protected get typeName(): string {
    return 'NotificationsPreference';
  }

  copyWith(changes: Partial<NotificationsPreferenceFields>): NotificationsPreference {
    return new NotificationsPreference({ ...this.fields, ...changes });
  }

  static fromJson(json: unknown): NotificationsPreference {
    const o = readObject(json, 'NotificationsPreference');
    const d = new NotificationsPreference();
    // One reader serves both modes and one serves the three sounds, since readers hold no state
    // about the key they read.
    const mode = readEnum(NotificationMode);
    const sound = readEnum(SoundEffect);
    return new NotificationsPreference({
      displayBetaWarning: orDefault(o, 'display_beta_warning', d.displayBetaWarning, readBool),
      enableBadge: orDefault(o, 'enable_badge', d.enableBadge, readBool),
      enableNotifications: orDefault(o, 'enable_notifications', d.enableNotifications, readBool),
      messageNotificationContent: orDefault(
        o,
        'message_notification_content',
        d.messageNotificationContent,
        readEnum(MessageNotificationContent),
      ),
      onInvitationAcceptedMode: orDefault(
        o,
        'on_invitation_accepted_mode',
        d.onInvitationAcceptedMode,
        mode,
      ),
      onInvitationAcceptedSound: orDefault(
        o,
        'on_invitation_accepted_sound',
        d.onInvitationAcceptedSound,
        sound,
      ),
      onMessageReceivedMode: orDefault(
        o,
        'on_message_received_mode',
        d.onMessageReceivedMode,
        mode,
      ),
      onMessageReceivedSound: orDefault(
        o,
        'on_message_received_sound',
        d.onMessageReceivedSound,
        sound,
      ),
      onMessageSentSound: orDefault(o, 'on_message_sent_sound', d.onMessageSentSound, sound),
    });
  }

  /**
   * The encoder has no case for enumeration members, so each is turned into its text here first.
   */
  toJson(): JsonTextValue {
    return {
      display_beta_warning: this.displayBetaWarning,
      enable_badge: this.enableBadge,
      enable_notifications: this.enableNotifications,
      message_notification_content: this.messageNotificationContent.toJson(),
      on_invitation_accepted_mode: this.onInvitationAcceptedMode.toJson(),
      on_invitation_accepted_sound: this.onInvitationAcceptedSound.toJson(),
      on_message_received_mode: this.onMessageReceivedMode.toJson(),
      on_message_received_sound: this.onMessageReceivedSound.toJson(),
      on_message_sent_sound: this.onMessageSentSound.toJson(),
    };
  }
}

export interface PreferencesFields {
  readonly themePreference: ThemePreferences;
  readonly languagePreference: LanguagePreference;
  readonly lockPreference: LockPreference;
  readonly notificationsPreference: NotificationsPreference;
}

/**
 * The top record, made of three nested records and the language. `defaults` is built while this
 * class is being evaluated, so the part classes and `LanguagePreference` must stay above it; moved
 * below, they would cause a ReferenceError on import.
 */
export class Preferences extends SettingsRecord<PreferencesFields> implements PreferencesFields {
  readonly themePreference: ThemePreferences;
  readonly languagePreference: LanguagePreference;
  readonly lockPreference: LockPreference;
  readonly notificationsPreference: NotificationsPreference;

  /** The record of all the defaults, used when nothing is stored. */
  static readonly defaults: Preferences = new Preferences();

  constructor(fields: Partial<PreferencesFields> = {}) {
    super();
    this.themePreference = fields.themePreference ?? new ThemePreferences();
    this.languagePreference = fields.languagePreference ?? LanguagePreference.englishUs;
    this.lockPreference = fields.lockPreference ?? new LockPreference();
    this.notificationsPreference = fields.notificationsPreference ?? new NotificationsPreference();
    // The freeze is shallow, but the three nested records have frozen themselves in their own
    // constructors.
    Object.freeze(this);
  }

  protected get fields(): PreferencesFields {
    return {
      themePreference: this.themePreference,
      languagePreference: this.languagePreference,
      lockPreference: this.lockPreference,
      notificationsPreference: this.notificationsPreference,
    };
  }

  protected get typeName(): string {
    return 'Preferences';
  }

  /**
   * Replaces whole parts and does not merge into them. To change one colour, copy the theme first
   * and pass the result as `themePreference`; parts not named are carried over as the same
   * instances.
   */
  copyWith(changes: Partial<PreferencesFields>): Preferences {
    return new Preferences({ ...this.fields, ...changes });
  }

  /**
   * The parts' `fromJson` methods are passed bare, so they run without their class as `this`; they
   * work because they name the class in their bodies, and must go on doing so. An error in any
   * part passes straight through, so one bad colour fails the language and lock settings along
   * with it.
   */
  static fromJson(json: unknown): Preferences {
    const o = readObject(json, 'Preferences');
    // A missing part becomes the very instance that `defaults` holds, which sharing allows because
    // records are immutable.
    const d = Preferences.defaults;
    return new Preferences({
      themePreference: orDefault(
        o,
        'theme_preference',
        d.themePreference,
        ThemePreferences.fromJson,
      ),
      languagePreference: orDefault(
        o,
        'language_preference',
        d.languagePreference,
        readEnum(LanguagePreference),
      ),
      lockPreference: orDefault(o, 'lock_preference', d.lockPreference, LockPreference.fromJson),
      notificationsPreference: orDefault(
        o,
        'notifications_preference',
        d.notificationsPreference,
        NotificationsPreference.fromJson,
      ),
    });
  }

  /**
   * Gives a tree of plain values and `JsonReal`, not text; `encodeJsonText` makes the text. It
   * writes keys in insertion order, so reordering these lines changes the stored text.
   */
  toJson(): JsonTextValue {
    return {
      theme_preference: this.themePreference.toJson(),
      language_preference: this.languagePreference.toJson(),
      lock_preference: this.lockPreference.toJson(),
      notifications_preference: this.notificationsPreference.toJson(),
    };
  }
}
