export { asyncSleep } from './async_sleep.ts';
export { AsyncTagLock } from './async_tag_lock.ts';
export { Completer } from './completer.ts';
export { DelayedWaitSet, type DelayedWaitSetCallOptions } from './delayed_wait_set.ts';
export { EqualityMap, IMap } from './equality_map.ts';
export { CancelException, CancelRequest, withCancel } from './future_cancellable.ts';
export { Mutex } from './mutex/mutex.ts';
export { ReadWriteMutex } from './mutex/read_write_mutex.ts';
export { serialFuture, serialFutureClose } from './serial_future.ts';
export {
  type SingleFutureOptions,
  singleFuture,
  singleFuturePause,
  singleFutureResume,
} from './single_future.ts';
export {
  type ProcessingFunction,
  SingleStateProcessor,
  type SingleStateProcessorOptions,
} from './single_state_processor.ts';
export { SingleStateProcessorMap } from './single_state_processor_map.ts';
export {
  type BusyAction,
  type BusyEmit,
  type BusyOperation,
  SingleStatelessProcessor,
} from './single_stateless_processor.ts';
export { WaitAllError, WaitSet, type WaitSetJob, waitAll } from './wait_set.ts';
