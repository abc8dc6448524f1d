import type { Environment } from './environment.type';

export const environment: Environment = {
  production: false,
  domainPrefix: 'dev.',
  apiHost: 'circles.example.org',
  webSite: 'https://circles.example.org',
  useOwnOrigin: true,
};
