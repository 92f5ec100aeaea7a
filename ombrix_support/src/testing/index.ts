export type { DeviceStartOptions } from './device_stack.ts';
export {
  type DeviceStack,
  type FullNodeMessageKind,
  type ResponseRewriter,
  TestDevice,
  type TestDeviceOptions,
  TestDevices,
  type TestDevicesOptions,
} from './test_devices.ts';
