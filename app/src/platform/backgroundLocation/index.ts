// Background location, one facility in five parts: see interface.ts.
export * from './interface';
export { RETRY_MS, createBackgroundLocation } from './queue';
export { createBrowserBackgroundLocation } from './browser';
export { createNativeBackgroundLocation, type NativeLocationPlugins } from './native';
export { FakeBackgroundLocation, type FakeLocationCall } from './fake';
