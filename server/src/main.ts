/*
 * Starts the service from its settings, then turns SIGTERM or SIGINT into a single orderly stop:
 * the app closes, the last loop-delay figures are printed, and the process exits.
 */
import { buildApp } from './app.ts';
import { reportLoopDelay } from './loop_delay.ts';
import { describeNativePush } from './notify/native.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildApp(settings, { logger: true });
const loopDelay = settings.loopDelayLog ? reportLoopDelay((line) => console.log(line)) : undefined;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`Lumetta service stopping (${signal})`);
  // Bounds a close that hangs: after 10 s the process exits with 1. Unreferenced, so the timer
  // alone never keeps the process running.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    loopDelay?.report();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
console.log(`Lumetta service listening on ${settings.publicUrl}`);
console.log(describeNativePush(settings.nativePush));
