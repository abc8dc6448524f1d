import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';

/**
 * An address the server gave relative to its own root (pictures, avatars), as the app must load it.
 * The server cannot know under which origin it was reached. The web preview is served from that
 * origin, so the page resolves such addresses itself; a phone app's page lives elsewhere and needs
 * the API host spelt out. Absolute addresses stay as they are.
 */
export function serverAddress(src: string): string {
  if (environment.useOwnOrigin && !Capacitor.isNativePlatform()) {
    return src;
  }
  return new URL(src, `https://${environment.domainPrefix}${environment.apiHost}`).href;
}
