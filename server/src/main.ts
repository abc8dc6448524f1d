import { serve } from './server.js';
import { readSettings } from './settings.js';

const settings = readSettings();
await serve(settings, {
  prepare: true,
  ready: () => {
    console.log(
      `Zemi is being served at ${settings.publicUrl}` +
        (settings.workers > 1 ? ` by ${settings.workers} processes` : ''),
    );
    if (!settings.production && !settings.smtpUrl)
      console.log(`Mail is kept at ${settings.publicUrl}/dev/mail`);
  },
});
