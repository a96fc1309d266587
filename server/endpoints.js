// The outside hosts the relay forwards to: the same src/endpoints.json and VITE_* overrides that src/config.ts uses.
import { readFileSync } from 'node:fs';

/** @type {{ defaultAiBaseUrl: string, aiProviderBaseUrls: Record<string, string>, gitcodeApiBase: string, updateEndpoint: string }} */
const endpoints = JSON.parse(readFileSync(new URL('../src/endpoints.json', import.meta.url), 'utf8'));

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} name
 * @param {string} fallback
 */
function setting(env, name, fallback) {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * Every configured outside base URL, after the same overrides the app build applies.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function endpointUrls(env = process.env) {
  return [
    setting(env, 'VITE_DEFAULT_AI_BASE_URL', endpoints.defaultAiBaseUrl),
    ...Object.entries(endpoints.aiProviderBaseUrls).map(([id, url]) =>
      setting(env, `VITE_AI_BASE_URL_${id.toUpperCase()}`, url),
    ),
    setting(env, 'VITE_GITCODE_API_BASE', endpoints.gitcodeApiBase),
    setting(env, 'VITE_UPDATE_ENDPOINT', endpoints.updateEndpoint),
  ];
}

/**
 * Hosts (with a port when it is not the default one) that the relay always forwards to.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function knownHosts(env = process.env) {
  /** @type {Set<string>} */
  const hosts = new Set();

  for (const url of endpointUrls(env)) {
    try {
      hosts.add(new URL(url).host.toLowerCase());
    } catch {
      // an override that is no URL adds nothing
    }
  }
  return hosts;
}
