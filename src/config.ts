// Settings of the implementation, in one place. Each can be overridden at build time by a VITE_* variable.
// Outside addresses come from endpoints.json, which the Keprin server's relay reads too (with the same
// variable names), so the hosts the app calls and the hosts the relay forwards to cannot drift apart.
import endpoints from './endpoints.json';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  appVersionName: '1.0.6',
  appVersionCode: 100,
  dbName: 'ai_project_manage.db',
  dbPath: '_doc/ai_project_manage.db',
  /** Default network time-out for requests, connects, uploads and downloads. */
  networkTimeoutMs: 60000,
  defaultUserEmail: setting('VITE_DEFAULT_USER_EMAIL', 'user@keprin.local'),
  defaultAiBaseUrl: setting('VITE_DEFAULT_AI_BASE_URL', endpoints.defaultAiBaseUrl),
  /** Base URLs of the catalogue providers, by identifier; VITE_AI_BASE_URL_{ID} overrides one. */
  aiProviderBaseUrls: Object.fromEntries(
    Object.entries(endpoints.aiProviderBaseUrls).map(([id, url]) => [
      id,
      setting(`VITE_AI_BASE_URL_${id.toUpperCase()}`, url),
    ]),
  ) as Record<keyof typeof endpoints.aiProviderBaseUrls, string>,
  gitcodeApiBase: setting('VITE_GITCODE_API_BASE', endpoints.gitcodeApiBase),
  updateEndpoint: setting('VITE_UPDATE_ENDPOINT', endpoints.updateEndpoint),
  /**
   * Whether outside requests go through the Keprin server's relay: "auto" asks the serving origin once
   * (GET /relay/ping), "on" always, "off" never (a native shell, or providers that allow cross-origin calls).
   */
  relayMode: setting('VITE_RELAY', 'auto') as 'auto' | 'on' | 'off',
  relayPath: '/relay',
  supportContact: setting('VITE_SUPPORT_CONTACT', 'support@keprin.app'),
  /** The support account shown in the help screen's contact row. */
  supportWechat: setting('VITE_SUPPORT_WECHAT', 'keprin-support'),
};
