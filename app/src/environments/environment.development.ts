/*
 * Development settings: the API host gets the `dev.` prefix, production mode stays off.
 */
import type { Environment } from './environment.type';

export const environment: Environment = {
  production: false,
  domainPrefix: 'dev.',
  apiHost: 'zemi.example.org',
  webSite: 'https://zemi.example.org',
  useOwnOrigin: true,
};
