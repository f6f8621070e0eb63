// `npm start`: the local service with the built app, until interrupted.
import { StartupProblem } from './startup_problem';
import { type RunningService, startService } from './server';
import { settingsFromEnv } from './settings';

// What the service and its engines write (database, segments, keys) is this user's only.
process.umask(0o077);

let service: RunningService;
try {
  // The address shows as soon as the service answers; the relay's worker warms up meanwhile.
  service = await startService(settingsFromEnv(), { relayFirst: false });
} catch (error) {
  // A known problem is one line; anything else keeps its stack.
  console.error(error instanceof StartupProblem ? `Tavrin Live can't start: ${error.message}` : error);
  process.exit(1);
}
for (const line of service.banner) console.log(line);
// A relay that cannot start is as fatal as it was before the address showed.
service.relay.ready().catch((error: unknown) => {
  console.error("Tavrin Live can't start its relay:", error);
  void service.close().finally(() => process.exit(1));
});

// Ctrl-C under npm comes twice (the terminal's and npm's forwarded copy): every signal is
// answered with the one close, which ends the HLS engines and waits for them (each is killed
// after its grace), so none outlives the service. A close stuck elsewhere ends in a bounded time.
const closeBoundMs = 10_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    setTimeout(() => {
      console.error(`Tavrin Live did not close within ${closeBoundMs / 1000} s; exiting.`);
      process.exit(1);
    }, closeBoundMs).unref();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tavrin Live could not close cleanly:', error);
        process.exit(1);
      },
    );
  });
}
