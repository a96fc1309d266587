// The running app's version, fixed at build time.
import { config } from '@/config';

export const appInfo = {
  name: 'Keprin',
  /** The runtime: this build runs in a browser. */
  platform: 'web',
  versionName: config.appVersionName,
  versionCode: config.appVersionCode,
};
