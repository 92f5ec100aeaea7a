// Screens follow the settings through this holder.

import { deepEquals } from '@dodozuziro/platform/equality';
import type { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { StreamWrapperCubit } from '@dodozuziro/state_tools/stream_wrapper_cubit';
import type { Preferences } from './models/preferences.ts';
import type { PreferencesRepository } from './preferences_repository.ts';

export class PreferencesCubit extends StreamWrapperCubit<Preferences> {
  constructor(repository: PreferencesRepository) {
    super(repository.stream, repository.value);
  }

  override get typeName(): string {
    return 'PreferencesCubit';
  }

  // The base publishes a first state even when it equals the initial one; a record set again
  // unchanged must not reach the screens.
  protected override emit(state: AsyncValue<Preferences>): void {
    if (deepEquals(state, this.state)) return;
    super.emit(state);
  }
}
