// The master key in the login Keychain, through `security`.
import { decodeMasterKey } from './secret-envelope';
import type { CommandRunner } from './os-command';
import { KEY_ACCOUNT, KEY_SERVICE, type KeyVault } from './secret-key-vault';

const ITEM_NOT_FOUND = 44;

/** A key vault over the user's login Keychain. */
export function keychainVault(run: CommandRunner): KeyVault {
  return {
    read() {
      const out = run('security', ['find-generic-password', '-s', KEY_SERVICE, '-a', KEY_ACCOUNT, '-w']);
      if (out.status === 0) {
        const key = decodeMasterKey(out.stdout);
        return key ? { state: 'found', key } : { state: 'unavailable' };
      }
      return out.status === ITEM_NOT_FOUND ? { state: 'missing' } : { state: 'unavailable' };
    },
    write(key) {
      // Interactive mode reads the command from stdin, so the key never shows on a command line;
      // base64 needs no quoting there.
      const command = `add-generic-password -U -s ${KEY_SERVICE} -a ${KEY_ACCOUNT} -w ${key.toString('base64')}\n`;
      return run('security', ['-i'], command).status === 0;
    },
  };
}
