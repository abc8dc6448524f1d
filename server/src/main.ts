import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/database.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const db = openDatabase(settings.database);
await migrate(db);
const app = await buildApp({ db, settings });
await app.listen({ port: settings.port, host: settings.host });
console.log(`Zemi is being served at ${settings.publicUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
}
