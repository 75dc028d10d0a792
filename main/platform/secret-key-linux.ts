// The master key in the Secret Service, through `secret-tool`.
import { decodeMasterKey } from './secret-envelope';
import type { CommandRunner } from './os-command';
import { KEY_ACCOUNT, KEY_SERVICE, type KeyVault } from './secret-key-vault';

const ATTRIBUTES = ['application', KEY_SERVICE, 'purpose', KEY_ACCOUNT];
const LABEL = '汀芷 master key';

/** A key vault over the Secret Service of the desktop session. */
export function secretServiceVault(run: CommandRunner): KeyVault {
  return {
    read() {
      const out = run('secret-tool', ['lookup', ...ATTRIBUTES]);
      if (out.status === 0) {
        const key = decodeMasterKey(out.stdout);
        return key ? { state: 'found', key } : { state: 'unavailable' };
      }
      // A lookup that finds nothing exits 1 silently; a missing or locked service says why on stderr.
      if (out.status === 1 && out.stderr.trim() === '') return { state: 'missing' };
      return { state: 'unavailable' };
    },
    write(key) {
      // The key goes on stdin: a command line is visible to every user of the machine.
      return run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRIBUTES], key.toString('base64')).status === 0;
    },
  };
}
