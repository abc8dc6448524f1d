import type { Settings } from '../settings.js';
import { apnsService } from './apns.js';
import { delivers } from './devices.js';
import { fcmService } from './fcm.js';
import type { Platform, PushService } from './service.js';

/**
 * The push services the settings set up. Half an APNs set-up is an error at start rather than a
 * server that silently pushes nothing to iOS.
 */
export async function pushServices(settings: Settings): Promise<Partial<Record<Platform, PushService>>> {
  const services: Partial<Record<Platform, PushService>> = {};
  if (settings.fcmCredentials)
    services.android = fcmService({ credentialsFile: settings.fcmCredentials, url: settings.fcmUrl });
  const apns = {
    APNS_KEY_FILE: settings.apnsKeyFile,
    APNS_KEY_ID: settings.apnsKeyId,
    APNS_TEAM_ID: settings.apnsTeamId,
    APNS_TOPIC: settings.apnsTopic,
  };
  const missing = Object.entries(apns).filter(([, v]) => !v);
  if (missing.length > 0 && missing.length < 4)
    throw new Error(`APNs is half set up: ${missing.map(([k]) => k).join(', ')} not set.`);
  if (delivers(settings, 'ios'))
    services.ios = await apnsService({
      keyFile: settings.apnsKeyFile!,
      keyId: settings.apnsKeyId!,
      teamId: settings.apnsTeamId!,
      topic: settings.apnsTopic!,
      url: settings.apnsUrl,
    });
  return services;
}
