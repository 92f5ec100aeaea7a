export {
  type HolderEntry,
  HolderProvider,
  type HolderType,
  holder,
  holderValue,
  useCubitState,
  useHolder,
  useMaybeHolder,
} from './holder_provider.tsx';
