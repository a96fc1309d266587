// The running app's version, fixed at build time.
import { config } from '@/config';

export const appInfo = {
  versionName: config.appVersionName,
  versionCode: config.appVersionCode,
};
