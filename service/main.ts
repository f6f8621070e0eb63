// `npm start`: the local service with the built app, until interrupted.
import { StartupProblem } from './startup_problem';
import { type RunningService, startService } from './server';
import { settingsFromEnv } from './settings';

let service: RunningService;
try {
  service = await startService(settingsFromEnv());
} catch (error) {
  // A known problem is one line; anything else keeps its stack.
  console.error(error instanceof StartupProblem ? `Tavrin Live can't start: ${error.message}` : error);
  process.exit(1);
}
for (const line of service.banner) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
