// The connection state as a holder the screens follow, starting from the state stored when it
// is made.

import { StreamWrapperCubit } from '@dodozuziro/state_tools/stream_wrapper_cubit';
import type { ProcessorConnectionState } from './processor_connection_state.ts';
import { ProcessorRepository } from './processor_repository.ts';

export class ConnectionStateCubit extends StreamWrapperCubit<ProcessorConnectionState> {
  constructor(repository: ProcessorRepository = ProcessorRepository.instance) {
    super(repository.streamProcessorConnectionState, repository.processorConnectionState);
  }

  override get typeName(): string {
    return 'ConnectionStateCubit';
  }
}
