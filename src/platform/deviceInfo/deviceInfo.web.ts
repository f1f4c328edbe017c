import type { DeviceHardware, DeviceInfoSource } from './deviceInfo';

const ANDROID = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?\)/;
const OTHER_RELEASES: readonly [RegExp, (match: RegExpExecArray) => string][] = [
  [/Windows NT (\d+(?:\.\d+)*)/, (match) => match[1]!],
  [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (match) => match[1]!.replace(/_/g, '.')],
  [/Mac OS X (\d+(?:[._]\d+)*)/, (match) => match[1]!.replace(/_/g, '.')],
];

/**
 * The browser's host as far as its user-agent text tells: the model and release on Android, the
 * system's release elsewhere. A full user-agent parser would cost the page more than this label
 * is worth.
 */
export function describeUserAgent(userAgent: string): DeviceHardware {
  const android = ANDROID.exec(userAgent);
  if (android) {
    return { model: android[2]?.trim() || 'Web browser', brand: 'Web', osRelease: android[1]! };
  }
  for (const [pattern, release] of OTHER_RELEASES) {
    const match = pattern.exec(userAgent);
    if (match) return { model: 'Web browser', brand: 'Web', osRelease: release(match) };
  }
  return { model: 'Web browser', brand: 'Web', osRelease: '' };
}

/** The development web build describes the browser's host as well as the user agent allows. */
export function createPlatformDeviceInfo(): DeviceInfoSource {
  return {
    read: async () =>
      describeUserAgent(typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '')),
  };
}
