export { DHTLog, type DHTLogCreateOptions, type DHTLogOpenOptions } from './dht_log.ts';
export { DHTLogCubit, type DHTLogCubitState, DHTLogStateData } from './dht_log_cubit.ts';
export type {
  DHTLogSegment,
  DHTLogSegmentCreateOptions,
  DHTLogSegmentOpenOptions,
  DHTLogSegmentRead,
  DHTLogSegments,
  DHTLogSegmentWrite,
} from './dht_log_segment.ts';
export { DHTLogUpdate } from './dht_log_spine.ts';
export { _DHTLogRead, _DHTLogWrite } from './dht_log_views.ts';
