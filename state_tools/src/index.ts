export { AsyncData, AsyncError, AsyncLoading, AsyncValue } from './async_value.ts';
