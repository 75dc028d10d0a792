// The master key protected by DPAPI for the current user; the protected blob lives in the user data folder.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeMasterKey } from './secret-envelope';
import { powershellArgs, powershellPath, type CommandRunner } from './os-command';
import type { KeyVault } from './secret-key-vault';

/** File name of the DPAPI blob inside the user data folder. */
export const DPAPI_BLOB_FILE = 'secret-key.dpapi';

// Both scripts read base64 on stdin and print base64, so no secret is ever part of a command line.
const scriptFor = (method: 'Protect' | 'Unprotect') =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `$o=[System.Security.Cryptography.ProtectedData]::${method}($b,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';

/** A key vault whose blob at `blobPath` only the current Windows account can unprotect. */
export function dpapiVault(run: CommandRunner, blobPath: string, shell = powershellPath()): KeyVault {
  return {
    read() {
      if (!existsSync(blobPath)) return { state: 'missing' };
      let blob: string;
      try {
        blob = readFileSync(blobPath, 'utf8').trim();
      } catch {
        return { state: 'unavailable' };
      }
      const out = run(shell, powershellArgs(scriptFor('Unprotect')), blob);
      const key = out.status === 0 ? decodeMasterKey(out.stdout) : null;
      return key ? { state: 'found', key } : { state: 'unavailable' };
    },
    write(key) {
      const out = run(shell, powershellArgs(scriptFor('Protect')), key.toString('base64'));
      const blob = out.stdout.trim();
      if (out.status !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(blob)) return false;
      try {
        mkdirSync(dirname(blobPath), { recursive: true });
        writeFileSync(`${blobPath}.tmp`, `${blob}\n`, 'utf8');
        renameSync(`${blobPath}.tmp`, blobPath);
        return true;
      } catch {
        return false;
      }
    },
  };
}
