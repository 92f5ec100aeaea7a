export { AsyncTransformerCubit } from './async_transformer_cubit.ts';
export { AsyncData, AsyncError, AsyncLoading, AsyncValue } from './async_value.ts';
export { BlocBusyState, type BlocBusyWrapper, BlocBusyWrapperHelper } from './bloc_busy_wrapper.ts';
export { BlocMapCubit, type CreateChild } from './bloc_map_cubit.ts';
export { BlocUpdater, type Closable } from './bloc_updater.ts';
export { FutureCubit } from './future_cubit.ts';
export {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
  StateMapFollowerHelper,
} from './state_map_follower.ts';
export { StreamWrapperCubit } from './stream_wrapper_cubit.ts';
export { TransformerCubit } from './transformer_cubit.ts';
