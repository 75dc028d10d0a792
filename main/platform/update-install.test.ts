/*
 * Runs the signature check against a fake command runner and the installer start against a path
 * that does not exist. The fake answers with a prepared record and keeps what it was given, so a
 * test can judge both the verdict and the data sent to PowerShell.
 */
import { describe, expect, it } from 'vitest';
import type { CommandOutcome } from './os-command';
import { checkAuthenticode, launchInstaller } from './update-install';

/**
 * PowerShell would expand `$(evil)` in a double-quoted string, and the Chinese folder name shows
 * whether the path survives its encoding.
 */
const PATH = 'C:\\Users\\张三\\AppData\\Roaming\\velanto-desktop\\pending-update\\setup $(evil).exe';

/** PowerShell as seen by the check: prints the signature record as compact JSON. */
function powershell(outcome: Partial<CommandOutcome>) {
  const calls: Array<{ args: string[]; input?: string }> = [];
  const run = async (_file: string, args: string[], input?: string): Promise<CommandOutcome> => {
    calls.push({ args, input });
    const stdout = outcome.stdout === undefined ? '' : Buffer.from(outcome.stdout, 'utf8').toString('base64');
    // `stdout` comes last so the base64 text replaces the plain one spread in from `outcome`;
    // `checkAuthenticode` decodes it before parsing.
    return { status: 0, stderr: '', ...outcome, stdout };
  };
  return { run, calls };
}

describe('checkAuthenticode', () => {
  it('accepts a valid signature of the publisher and passes the path on stdin only', async () => {
    const ps = powershell({ stdout: '{"status":"Valid","signer":"汀芷 科技"}' });
    expect(await checkAuthenticode(PATH, '汀芷 科技', ps.run)).toBeNull();
    expect(Buffer.from(ps.calls[0].input ?? '', 'base64').toString('utf8')).toBe(PATH);
    expect(ps.calls[0].args.join(' ')).not.toContain('evil');
  });

  // Each row breaks one condition: `HashMismatch` is refused although the signer matches, and
  // `WARNING: x` decodes from base64 but then fails in `JSON.parse`.
  it.each([
    ['another signer', { stdout: '{"status":"Valid","signer":"Someone Else"}' }, '更新文件的签名无效，已丢弃'],
    ['no signature', { stdout: '{"status":"NotSigned","signer":""}' }, '更新文件的签名无效，已丢弃'],
    ['a broken signature', { stdout: '{"status":"HashMismatch","signer":"Tulmev"}' }, '更新文件的签名无效，已丢弃'],
    ['PowerShell failing', { status: 1, stderr: 'denied' }, '无法检查更新文件的签名，已丢弃'],
    ['unreadable output', { stdout: 'WARNING: x' }, '无法检查更新文件的签名，已丢弃'],
  ])('refuses %s', async (_case, outcome, message) => {
    expect(await checkAuthenticode(PATH, 'Tulmev', powershell(outcome).run)).toBe(message);
  });

  it('refuses everything when no publisher is configured', async () => {
    // Signer and publisher are both empty here and would compare equal, so only the early return
    // refuses; the empty `calls` proves nothing was run.
    const ps = powershell({ stdout: '{"status":"Valid","signer":""}' });
    expect(await checkAuthenticode(PATH, '', ps.run)).toBe('更新文件的签名无效，已丢弃');
    expect(ps.calls).toEqual([]);
  });
});

describe('launchInstaller', () => {
  it('rejects when the installer cannot be started', async () => {
    // With `win32` the path itself is spawned rather than handed to a system opener, so the
    // missing file arrives as the child's `error` event.
    await expect(launchInstaller('/velanto/no-such-setup.exe', true, 'win32')).rejects.toThrow(/^无法启动安装程序：.*ENOENT/);
  });
});
