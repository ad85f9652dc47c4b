// Builds the whole service from the environment's settings (migrations, demo library) and closes it again:
// what an instance does on start, for tests that start several at once.
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';

const app = await buildApp(loadSettings());
await app.close();
console.log('started and stopped');
