export { ConnectionStateCubit } from './connection_state_cubit.ts';
export { ProcessorConnectionState } from './processor_connection_state.ts';
export { type OmbrixConfigSource, ProcessorRepository } from './processor_repository.ts';
