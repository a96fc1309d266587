// Settings of the implementation, in one place. Each can be overridden at build time by a VITE_* variable.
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
  defaultAiBaseUrl: setting('VITE_DEFAULT_AI_BASE_URL', 'https://api.deepseek.com/v1'),
  gitcodeApiBase: setting('VITE_GITCODE_API_BASE', 'https://api.gitcode.com/api/v5'),
  updateEndpoint: setting('VITE_UPDATE_ENDPOINT', 'https://update.keprin.app'),
  supportContact: setting('VITE_SUPPORT_CONTACT', 'support@keprin.app'),
};
