// `npm start`: the local service with the built app, until interrupted.
import { startService } from './server';
import { settingsFromEnv } from './settings';

const service = await startService(settingsFromEnv());
for (const line of service.banner) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
