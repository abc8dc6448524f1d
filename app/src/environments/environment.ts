/*
 * Release settings: production mode is on and the API host has no prefix.
 */
import type { Environment } from './environment.type';

export const environment: Environment = {
  production: true,
  domainPrefix: '',
  apiHost: 'zemi.example.org',
  webSite: 'https://zemi.example.org',
  useOwnOrigin: true,
};
