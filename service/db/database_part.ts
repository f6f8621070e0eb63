import { servicePart } from '../service_part';
import { openDatabase } from './database';

/** The data folder's database, opened first and closed last: every other part writes to it. */
export const databasePart = (dataDir: string) =>
  servicePart('database', async (app) => {
    const db = openDatabase(dataDir, { check: true });
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  });
