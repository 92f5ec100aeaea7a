export { encodeJsonText, JsonReal, type JsonTextValue } from './models/json_text.ts';
export {
  BrightnessPreference,
  ColorPreference,
  LanguagePreference,
  LockPreference,
  type LockPreferenceFields,
  MessageNotificationContent,
  NotificationMode,
  NotificationsPreference,
  type NotificationsPreferenceFields,
  Preferences,
  type PreferencesFields,
  SoundEffect,
  ThemePreferences,
  type ThemePreferencesFields,
} from './models/preferences.ts';
export { PreferencesCubit } from './preferences_cubit.ts';
export { PreferencesRepository, preferencesKey } from './preferences_repository.ts';
export {
  type KeyValueStore,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
  openKeyValueStore,
  SharedPreferencesBacked,
  SharedPreferencesValue,
} from './shared_preferences.ts';
