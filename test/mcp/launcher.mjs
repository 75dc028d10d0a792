// Starts its arguments as a child with the same streams and waits for it, as npx does: a tree two deep.
import { spawn } from 'node:child_process';

const child = spawn(process.execPath, process.argv.slice(2), { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
