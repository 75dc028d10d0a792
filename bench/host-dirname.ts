// The test harness finds the repository from its own folder (__dirname, which a bundled ES module lacks): the
// benches run from the repository root, so its test/ folder stands in. Imported before the harness.
import { join } from 'node:path';

(globalThis as { __dirname?: string }).__dirname ??= join(process.cwd(), 'test');
