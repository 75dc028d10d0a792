/*
 * Tests the secret storage for Linux, macOS and Windows without touching a real key store. A fake
 * command runner answers in place of the system tools, keeps keyring entries in a map and records
 * each call, while the Windows blob goes to a real temporary folder. Building two storages over
 * the same fake and folder imitates two starts of the application, which shows that the master key
 * is made once and then read back. Further tests cover altered envelopes, the in-memory variant
 * and the cases where no key may be created or replaced.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openText, sealText } from './secret-envelope';
import type { CommandOutcome, CommandRunner } from './os-command';
import { bootstrapMasterKey, createMemorySecretStorage, createSecretStorage } from './secret-storage';
import { DPAPI_BLOB_FILE } from './secret-key-windows';

/**
 * Arguments and stdin are recorded apart, so a test can prove that the key travelled only on
 * stdin.
 */
interface Call {
  file: string;
  args: string[];
  input?: string;
}

/** Stands in for secret-tool, security and PowerShell with their exit codes and stdin/stdout formats. */
function fakeOs(opts: { missingTool?: boolean; lockedKeyring?: boolean; failProtect?: boolean } = {}) {
  const keyring = new Map<string, string>();
  const calls: Call[] = [];
  const ok = (stdout = ''): CommandOutcome => ({ status: 0, stdout, stderr: '' });
  const run: CommandRunner = (file, args, input) => {
    calls.push({ file, args, input });
    // A null status is what `spawnSync` reports when a program could not start; the vaults read it
    // as unavailable, not as a missing key.
    if (opts.missingTool) return { status: null, stdout: '', stderr: 'spawnSync ENOENT' };
    if (file === 'secret-tool') {
      // The stderr text is what matters: exit 1 with a message means unavailable, while exit 1 in
      // silence, as for an unknown entry below, means missing and allows a new key.
      if (opts.lockedKeyring) return { status: 1, stdout: '', stderr: 'secret-tool: Cannot create an item in a locked collection' };
      // Dropping the `--label` option and the verb leaves the same attribute string for `store`
      // and `lookup`, so both address one map entry.
      const attrs = args.filter((a) => !a.startsWith('--')).slice(1).join(' ');
      if (args[0] === 'store') return keyring.set(attrs, input ?? ''), ok();
      const found = keyring.get(attrs);
      return found === undefined ? { status: 1, stdout: '', stderr: '' } : ok(found);
    }
    if (file === 'security') {
      if (args[0] === '-i') {
        // Parses the `add-generic-password` line sent to interactive mode. A line of another shape
        // stores nothing yet still reports success, so the fault would surface only when the key
        // is read back.
        const m = /-s (\S+) -a (\S+) -w (\S+)\n$/.exec(input ?? '');
        if (m) keyring.set(`${m[1]}/${m[2]}`, m[3]);
        return ok();
      }
      // In `find-generic-password -s SERVICE -a ACCOUNT -w`, positions 2 and 4 are the service and
      // account, matching the map key built on write.
      const found = keyring.get(`${args[2]}/${args[4]}`);
      return found === undefined ? { status: 44, stdout: '', stderr: 'could not be found' } : ok(`${found}\n`);
    }
    if (file.endsWith('powershell.exe')) {
      // "DPAPI" here: a reversible scramble, so the blob never equals the key's base64.
      const script = args[args.length - 1];
      const bytes = Buffer.from((input ?? '').trim(), 'base64');
      if (script.includes('::Protect(')) {
        if (opts.failProtect) return { status: 1, stdout: '', stderr: 'denied' };
        return ok(Buffer.concat([Buffer.from('DP'), Buffer.from(bytes).reverse()]).toString('base64'));
      }
      // Without the `DP` mark added by Protect the blob counts as foreign, which is how a blob
      // that no longer unprotects is imitated.
      if (bytes.subarray(0, 2).toString() !== 'DP') return { status: 1, stdout: '', stderr: 'CryptographicException' };
      return ok(Buffer.from(bytes.subarray(2)).reverse().toString('base64'));
    }
    return { status: null, stdout: '', stderr: 'unknown program' };
  };
  return { run, calls, keyring };
}

/** The base64 master key as the write call handed it over on stdin. */
const keyWritten = (calls: Call[]) => {
  const write = calls.find((c) => c.args[0] === 'store' || c.args[0] === '-i' || c.args.join(' ').includes('::Protect('));
  // 32 bytes make 43 base64 characters and one `=`, so the pattern also finds the key inside the
  // longer macOS command. No match gives an empty string, which the length check in the test below
  // catches.
  return /([A-Za-z0-9+/]{43}=)/.exec(write?.input ?? '')?.[1] ?? '';
};

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velanto-secret-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` clears the list while returning it, so each folder is removed once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('openText', () => {
  const key = randomBytes(32);
  const sealed = sealText(key, '口令 secret');

  it('returns the sealed text under the same key', () => {
    expect(openText(key, sealed)).toBe('口令 secret');
  });

  // The indexes follow the envelope layout: version at 0, nonce at 1 to 12, tag at 13 to 28,
  // cipher text from 29. A changed version is refused before decryption; the other changes fail
  // GCM authentication.
  it.each([
    ['version byte', 0],
    ['nonce', 5],
    ['tag', 20],
    ['cipher text', sealed.length - 1],
  ])('throws when the %s was altered', (_part, index) => {
    // `Buffer.from` copies the bytes, so flipping a bit leaves the shared `sealed` intact for the
    // other cases.
    const bad = Buffer.from(sealed);
    bad[index] ^= 0x01;
    expect(() => openText(key, bad)).toThrow();
  });

  // The wrong key fails at the tag check; 20 and 0 bytes are both shorter than the 29-byte header
  // and are refused by length.
  it.each([
    ['another key', randomBytes(32), sealed],
    ['a truncated envelope', key, sealed.subarray(0, 20)],
    ['empty bytes', key, Buffer.alloc(0)],
  ])('throws for %s', (_case, k, bytes) => {
    expect(() => openText(k, bytes)).toThrow();
  });
});

describe('createMemorySecretStorage', () => {
  it('cannot decrypt what another instance encrypted', () => {
    const a = createMemorySecretStorage();
    const b = createMemorySecretStorage();
    // The round trip within one instance shows that the failure on the next line comes from the
    // other instance, not from a broken envelope.
    expect(a.decrypt(a.encrypt('x'))).toBe('x');
    expect(() => b.decrypt(a.encrypt('x'))).toThrow();
  });

  it('refuses to encrypt or decrypt while switched off', () => {
    const s = createMemorySecretStorage();
    // Sealed while the storage is still on, so the later decrypt has valid input and can fail only
    // because of the switch.
    const sealed = s.encrypt('x');
    s.setAvailable(false);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow('系统密钥存储不可用');
    expect(() => s.decrypt(sealed)).toThrow();
  });
});

describe('createSecretStorage', () => {
  it.each([
    // Windows finds no blob file without asking PowerShell, so its first start makes one call less.
    ['linux', 'secret-tool', 3],
    ['darwin', 'security', 3],
    ['win32', 'powershell.exe', 2],
  ] as const)('on %s creates a key once and a second start reads it back', (platform, program, bootCalls) => {
    const os = fakeOs();
    const userDataDir = tempDir();
    const first = createSecretStorage({ userDataDir, platform, run: os.run });
    const sealed = first.encrypt('pw');
    // A second encryption in the same instance must add no call, which the count below confirms.
    first.encrypt('again');
    const callsAfterFirst = os.calls.length;
    expect(callsAfterFirst).toBe(bootCalls); // read, write, read back; then cached
    expect(os.calls.every((c) => c.file.endsWith(program))).toBe(true);

    // A new instance has no cached key, so it makes exactly one more call, the read, and no write.
    const second = createSecretStorage({ userDataDir, platform, run: os.run });
    expect(second.decrypt(sealed)).toBe('pw');
    expect(os.calls.length).toBe(callsAfterFirst + 1);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('on %s never puts the key on a command line', (platform) => {
    const os = fakeOs();
    const userDataDir = tempDir();
    createSecretStorage({ userDataDir, platform, run: os.run }).encrypt('pw');
    const key = keyWritten(os.calls);
    expect(key).toHaveLength(44);
    for (const call of os.calls) expect(call.args.join(' ')).not.toContain(key);
  });

  it('keeps the Windows key only as a DPAPI blob in the user data folder', () => {
    const os = fakeOs();
    const userDataDir = tempDir();
    createSecretStorage({ userDataDir, platform: 'win32', run: os.run }).encrypt('pw');
    const key = keyWritten(os.calls);
    const blob = readFileSync(join(userDataDir, DPAPI_BLOB_FILE), 'utf8');
    expect(blob).not.toContain(key);
    // Compares raw bytes as well, because base64 text depends on alignment: a key placed after a
    // two-byte prefix would look different as text although the blob contained it.
    expect(Buffer.from(blob.trim(), 'base64').includes(Buffer.from(key, 'base64'))).toBe(false);
  });

  it.each([
    ['the key store program is missing', { missingTool: true }],
    ['the keyring is locked', { lockedKeyring: true }],
  ])('is unavailable when %s and stores nothing', (_case, opts) => {
    const os = fakeOs(opts);
    const s = createSecretStorage({ userDataDir: tempDir(), platform: 'linux', run: os.run });
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('x')).toThrow('系统密钥存储不可用');
    // Storing here could replace a key that exists but cannot be reached at the moment.
    expect(os.calls.some((c) => c.args[0] === 'store')).toBe(false);
  });

  it('is unavailable when DPAPI refuses to protect the new key', () => {
    const os = fakeOs({ failProtect: true });
    const userDataDir = tempDir();
    // With no blob file the read reports missing, so a key is generated and the failure comes from
    // the write.
    expect(createSecretStorage({ userDataDir, platform: 'win32', run: os.run }).isAvailable()).toBe(false);
  });

  it('leaves a blob that no longer unprotects in place and reports unavailable', () => {
    const os = fakeOs();
    const userDataDir = tempDir();
    const blobPath = join(userDataDir, DPAPI_BLOB_FILE);
    // `AAAA` is valid base64 for three bytes without the `DP` mark, so the file is read normally
    // and only the unprotect step fails.
    writeFileSync(blobPath, 'AAAA\n');
    expect(createSecretStorage({ userDataDir, platform: 'win32', run: os.run }).isAvailable()).toBe(false);
    // The blob must survive: a new key in its place would make everything sealed under the old one
    // unreadable for good.
    expect(readFileSync(blobPath, 'utf8')).toBe('AAAA\n');
  });
});

describe('bootstrapMasterKey', () => {
  it('gives up when the store accepts a key but returns another', () => {
    const stored = randomBytes(32);
    let reads = 0;
    const key = bootstrapMasterKey({
      // Only the first read says missing, which triggers the write; the read-back then yields a
      // key other than the generated one.
      read: () => (reads++ === 0 ? { state: 'missing' } : { state: 'found', key: stored }),
      write: () => true,
    });
    expect(key).toBeNull();
  });

  it('does not overwrite an entry it cannot read', () => {
    let writes = 0;
    // `write` counts its calls and reports success, so a wrongful overwrite would show in the
    // counter.
    expect(bootstrapMasterKey({ read: () => ({ state: 'unavailable' }), write: () => ++writes > 0 })).toBeNull();
    expect(writes).toBe(0);
  });
});
