/*
 * Writes preferences into a temporary profile folder and reads the resulting JSON back from disk.
 * The cases differ in what lies there beforehand: nothing, a valid file or a broken one. Each case
 * sets the shared `dir` before it calls `stored`, and the hook removes that folder afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profilePreferences, writeProfilePreferences } from './browser-profile';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('writeProfilePreferences', () => {
  it('turns the password manager, autofill and translation off in a new profile', () => {
    dir = mkdtempSync(join(tmpdir(), 'velanto-profile-'));
    writeProfilePreferences(dir, profilePreferences());
    expect(stored()).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it('keeps what the browser stored beside them, and turns back on what a user turned on', () => {
    dir = mkdtempSync(join(tmpdir(), 'velanto-profile-'));
    // `writeProfilePreferences` makes this folder itself, but the earlier file has to be put there
    // first.
    mkdirSync(join(dir, 'Default'));
    const earlier = { credentials_enable_service: true, profile: { exit_type: 'Crashed', password_manager_enabled: true }, partition: { zoom: 1.25 } };
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(earlier));
    writeProfilePreferences(dir, profilePreferences());
    // `profile` is merged key by key, so `exit_type` survives while the password setting beside it
    // is replaced. A shallow merge would lose it.
    expect(stored()).toMatchObject({
      credentials_enable_service: false,
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      partition: { zoom: 1.25 },
    });
  });

  it('starts afresh from a damaged file', () => {
    dir = mkdtempSync(join(tmpdir(), 'velanto-profile-'));
    mkdirSync(join(dir, 'Default'));
    // The text breaks off after the colon, so parsing throws and the merge starts from an empty
    // record.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{"profile": ');
    writeProfilePreferences(dir, profilePreferences());
    expect(stored()).toEqual(profilePreferences());
  });
});
