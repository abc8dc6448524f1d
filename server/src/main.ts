import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { createMailSender, smtpTransport, type MailSender } from './mail/sender.js';
import { seedIfEmpty } from './seed/index.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const db = openDatabase(settings.database);
await migrate(db);
if (settings.seedDemo) await seedIfEmpty(db, settings);
const app = await buildApp({ db, settings });

// Without SMTP the mail stays in the outbox, readable at /dev/mail outside production.
let sender: MailSender | null = null;
if (settings.smtpUrl) {
  sender = createMailSender({
    db,
    transport: smtpTransport(settings.smtpUrl),
    from: settings.mailFrom,
    log: app.log,
    intervalMs: 5000,
  });
}

await app.listen({ port: settings.port, host: settings.host });
console.log(`Zemi is being served at ${settings.publicUrl}`);
if (!settings.production && !settings.smtpUrl) console.log(`Mail is kept at ${settings.publicUrl}/dev/mail`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    sender?.stop();
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
}
