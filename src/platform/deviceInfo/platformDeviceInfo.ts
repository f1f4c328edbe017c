import type { DeviceInfoSource } from './deviceInfo';

/** Metro picks the `.android.ts` or `.web.ts` file; other platforms have no source. */
export function createPlatformDeviceInfo(): DeviceInfoSource {
  return {
    read: () => Promise.reject(new Error('No device information on this platform')),
  };
}
