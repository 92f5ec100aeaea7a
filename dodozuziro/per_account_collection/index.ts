export { appPerAccountMakers } from './app_makers.ts';
export { PerAccountCollectionProvider } from './collection_provider.tsx';
export { PerAccountCollectionBlocMapCubit } from './per_account_collection_bloc_map_cubit.ts';
export {
  type HolderLocator,
  PerAccountCollectionCubit,
  type PerAccountMakers,
} from './per_account_collection_cubit.ts';
export {
  accountInfoEquals,
  type PerAccountCollectionFields,
  PerAccountCollectionState,
  type PerAccountHolder,
} from './per_account_collection_state.ts';
export { provideReady, useReadyCollection } from './provide_ready.tsx';
