// Checks a Windows installer's publisher signature and starts a verified installer.
import { spawn, type ChildProcess } from 'node:child_process';
import { powershellArgs, powershellPath, runCommand, type CommandOutcome } from './os-command';

// The path arrives on stdin, so no file name can change what the script does; path and answer travel as
// base64 of UTF-8 because Windows PowerShell reads and writes the console in the OEM code page, which
// garbles a Chinese user folder or publisher name.
const SIGNATURE_SCRIPT =
  "$ErrorActionPreference='Stop';" +
  '$p=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()));' +
  '$s=Get-AuthenticodeSignature -LiteralPath $p;' +
  "$n='';if($s.SignerCertificate){$n=$s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName,$false)};" +
  '$j=@{status=[string]$s.Status;signer=[string]$n}|ConvertTo-Json -Compress;' +
  '[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($j)))';

/** Answers why the installer at `path` is not validly signed by `publisherName`, or null when it is. */
export async function checkAuthenticode(
  path: string,
  publisherName: string,
  run: (file: string, args: string[], input?: string) => Promise<CommandOutcome> = runCommand,
): Promise<string | null> {
  const refused = '更新文件的签名无效，已丢弃';
  if (!publisherName) return refused;
  const out = await run(powershellPath(), powershellArgs(SIGNATURE_SCRIPT), Buffer.from(path, 'utf8').toString('base64'));
  if (out.status !== 0) return '无法检查更新文件的签名，已丢弃';
  try {
    const { status, signer } = JSON.parse(Buffer.from(out.stdout.trim(), 'base64').toString('utf8')) as { status?: unknown; signer?: unknown };
    return status === 'Valid' && signer === publisherName ? null : refused;
  } catch {
    return '无法检查更新文件的签名，已丢弃';
  }
}

/**
 * Starts a verified installer detached, so it outlives this process. On Windows the installer runs itself
 * (visible, not silent) and starts the application again when `relaunch` is set; on macOS and Linux the
 * downloaded package is handed to the system opener (`open`, `xdg-open`) for the user to install, and
 * nothing restarts the application. Fulfils once the program has started and rejects when it cannot
 * (a missing file, refused elevation), so the caller never quits for an installer that is not running.
 */
export function launchInstaller(path: string, relaunch: boolean, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [file, args] =
    platform === 'win32'
      ? [path, relaunch ? ['--updated', '--force-run'] : ['--updated']]
      : [platform === 'darwin' ? 'open' : 'xdg-open', [path]];
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(new Error(`无法启动安装程序：${error.message}`)));
  });
}
