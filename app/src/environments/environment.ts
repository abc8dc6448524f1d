import type { Environment } from './environment.type';

export const environment: Environment = {
  production: true,
  domainPrefix: '',
  apiHost: 'circles.example.org',
  webSite: 'https://circles.example.org',
  useOwnOrigin: true,
};
