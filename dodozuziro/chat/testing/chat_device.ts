// One chat device for tests: the app's stack (core, bindings, record pool, processor, accounts)
// with the conversation and chat holders. Load it into a fresh module graph per device
// (`vi.resetModules()` first), so each device's `Ombrix.instance` and pool are its own.

export * from '../../account_manager/testing/app_stack.ts';
export * as conversation from '../../conversation/index.ts';
export * as chat from '../index.ts';
