import type { PlatformInfo } from '../../core/ports.ts';

interface UserAgentData {
  platform?: string;
}

const known: Array<[RegExp, string]> = [
  [/android/i, 'android'],
  [/iphone|ipad|ios/i, 'ios'],
  [/mac/i, 'macos'],
  [/win/i, 'windows'],
  [/cros/i, 'chromeos'],
  [/linux/i, 'linux'],
];

/** The system the browser runs on, named as the native app names its own ("android"). */
export function webPlatformInfo(): PlatformInfo {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const source = `${data?.platform ?? ''} ${navigator.userAgent}`;
  for (const [pattern, os] of known) if (pattern.test(source)) return { os };
  return { os: 'web' };
}
