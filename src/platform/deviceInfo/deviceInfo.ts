/** What the app tells the backend about the phone. */
export interface DeviceHardware {
  readonly model: string;
  readonly brand: string;
  /** The operating system's release text, for example "14". */
  readonly osRelease: string;
}

/** The platform's device information; `read` fails when it cannot be had. */
export interface DeviceInfoSource {
  read(): Promise<DeviceHardware>;
}
/** Metro picks the `.android.ts` or `.web.ts` file; other platforms have no source. */
export function createPlatformDeviceInfo(): DeviceInfoSource {
  return {
    read: () => Promise.reject(new Error('No device information on this platform')),
  };
}
