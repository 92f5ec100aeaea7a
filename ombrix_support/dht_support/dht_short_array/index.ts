export {
  _DHTShortArrayRead,
  _DHTShortArrayWrite,
  DHTShortArray,
  type DHTShortArrayCreateOptions,
  type DHTShortArrayOpenOptions,
} from './dht_short_array.ts';
export { DHTShortArrayCubit, type DHTShortArrayCubitState } from './dht_short_array_cubit.ts';
export { DHTShortArrayHeadLookup } from './dht_short_array_head.ts';
