// A launcher that starts its arguments as a child holding the same streams, then exits at once and leaves it.
import { spawn } from 'node:child_process';

spawn(process.execPath, process.argv.slice(2), { stdio: 'inherit' });
process.exit(0);
