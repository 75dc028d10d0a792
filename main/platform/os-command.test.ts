/*
 * Runs the blocking and the promise-based runner against real child processes, with the current
 * Node binary as a program sure to exist.
 */
import { describe, expect, it } from 'vitest';
import { runCommand, runCommandSync } from './os-command';

/**
 * Exit code 3 shows that the child's own status is passed on.
 */
const ECHO_STDIN = ['-e', "process.stdin.pipe(process.stdout); process.stdin.on('end', () => process.exitCode = 3)"];

describe('runCommandSync', () => {
  it('feeds stdin and returns the exit status and output', () => {
    expect(runCommandSync(process.execPath, ECHO_STDIN, 'key-口令')).toEqual({ status: 3, stdout: 'key-口令', stderr: '' });
  });

  it('answers status null for a program that does not exist', () => {
    expect(runCommandSync('velanto-no-such-program', []).status).toBeNull();
  });
});

describe('runCommand', () => {
  it('feeds stdin and returns the exit status and output', async () => {
    // `stderr` is left out because `runCommand` fills an empty one with the error message on a
    // non-zero exit.
    expect(await runCommand(process.execPath, ECHO_STDIN, 'abc')).toMatchObject({ status: 3, stdout: 'abc' });
  });

  it('answers status null for a program that does not exist', async () => {
    expect((await runCommand('velanto-no-such-program', [])).status).toBeNull();
  });
});
