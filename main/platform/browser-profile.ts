// The browser profile's preferences, written before the browser starts: the window is an application, so the
// browser keeps nothing a user typed and offers none of its own tools in it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = { [name: string]: unknown };

/**
 * What the profile is set to. The developer tools are not turned off here: `devtools.availability` 2 also refuses the
 * DevTools pipe the page itself is driven over, so the window closes their window instead.
 */
export function profilePreferences(): Prefs {
  return {
    // The save-password prompt comes after every sign-in and for an API key field; `autocomplete=off` does not stop it.
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
  };
}

function isPlain(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `over` laid on it, nested records merged. */
export function mergePrefs(base: Prefs, over: Prefs): Prefs {
  const merged: Prefs = { ...base };
  for (const [name, value] of Object.entries(over)) {
    const earlier = merged[name];
    merged[name] = isPlain(value) && isPlain(earlier) ? mergePrefs(earlier, value) : value;
  }
  return merged;
}

/** Lays the preferences over the profile's `Default/Preferences`, keeping everything else the browser stored there. */
export function writeProfilePreferences(profileDir: string, prefs: Prefs): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let stored: unknown = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // missing or damaged: the browser would start this profile afresh anyway
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(mergePrefs(isPlain(stored) ? stored : {}, prefs)), 'utf8');
  renameSync(`${file}.tmp`, file);
}
