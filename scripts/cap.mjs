// Runs the Capacitor CLI on the Node 20 this project supports. The CLI declares Node 22 for
// loading capacitor.config.ts natively (TypeScript 7 has no compiler API it could use); run
// with `node --import tsx`, tsx loads the config instead, so the engine guard of its bin is
// the only thing skipped. On Node 22.6+ plain `npx cap` works as well.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
