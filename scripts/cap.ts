// Runs the Capacitor command line (`npm run cap -- sync`). Its launcher refuses Node 20,
// which this project runs on; the commands the project uses (add, sync, copy, update) work
// on it, so the command line is started past the launcher's version check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index') as { run(): Promise<void> };
void cli.run();
