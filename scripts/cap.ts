// Runs the Capacitor command line (`npm run cap -- sync`). It lives in native-tools/, installed
// on first use, so that the app's own install carries nothing that needs a newer Node than the
// app does. Its launcher refuses Node 20; the commands the project uses (add, sync, copy,
// update) work on it, so the command line is started past the launcher's version check.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const tools = resolve(import.meta.dirname, '..', 'native-tools');
if (!existsSync(resolve(tools, 'node_modules', '@capacitor', 'cli'))) {
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--engine-strict=false'], { cwd: tools, stdio: 'inherit' });
}
const require = createRequire(resolve(tools, 'package.json'));
const cli = require('@capacitor/cli/dist/index') as { run(): Promise<void> };
void cli.run();
