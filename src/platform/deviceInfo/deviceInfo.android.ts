/*
 * Takes the phone's details from expo-device's constants, and read rejects when both model and
 * release are missing.
 */
import * as Device from 'expo-device';

import type { DeviceInfoSource } from './deviceInfo';

/** Android's build model, brand and release, through expo-device. */
export function createPlatformDeviceInfo(): DeviceInfoSource {
  return {
    async read() {
      // If just one is null, it becomes an empty string.
      if (Device.modelName === null && Device.osVersion === null) {
        throw new Error('Device information is unavailable');
      }
      return {
        model: Device.modelName ?? '',
        brand: Device.brand ?? '',
        osRelease: Device.osVersion ?? '',
      };
    },
  };
}
