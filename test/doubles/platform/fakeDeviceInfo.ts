import type { DeviceHardware, DeviceInfoSource } from '@/platform/deviceInfo/deviceInfo';

/** Test double: answers with `hardware`, or fails when it is undefined. */
export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(
    public hardware: DeviceHardware | undefined = {
      model: 'Pixel 8',
      brand: 'google',
      osRelease: '14',
    },
  ) {}

  async read(): Promise<DeviceHardware> {
    if (!this.hardware) throw new Error('device information unavailable');
    return this.hardware;
  }
}
