// Every page storage key, and the one store that reads and writes them as JSON text.

export const STORAGE_KEYS = {
  baseUrl: 'velanto.baseUrl',
  baseUrlUserSet: 'velanto.baseUrlUserSet',
  baseUrlHttpsMigrated: 'velanto.baseUrlHttpsMigrated',
  tokens: 'velanto.tokens',
  lastModel: 'velanto.lastModel',
  streamOutput: 'velanto.streamOutput',
  mode: 'velanto.mode',
  modeMigrated: 'velanto.modeMigrated',
  workspaceDir: 'velanto.workspaceDir',
  allowWrite: 'velanto.allowWrite',
  localSyncQueue: 'velanto.localSyncQueue',
  lastSkills: 'velanto.lastSkills',
  lastKbs: 'velanto.lastKbs',
  localSkillDir: 'velanto.localSkillDir',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

export interface PageStorage {
  /** The stored value in its own type, or `fallback` when the key is absent; never throws. */
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** True when values live only in memory and are gone after a restart. */
  readonly isEphemeral: boolean;
}

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PROBE_KEY = 'velanto.__probe';

function usable(backing: Backing | null | undefined): backing is Backing {
  if (!backing) return false;
  try {
    // Some browsers expose storage but refuse writes (private modes, a full quota, a blocked profile).
    backing.setItem(PROBE_KEY, '1');
    backing.removeItem(PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}

/** A store over `backing`, or over memory alone when `backing` is missing or refuses writes. */
export function createStorage(backing: Backing | null | undefined): PageStorage {
  const persistent = usable(backing) ? backing : null;
  // Holds every value when storage is unusable, and single values whose write was refused later on.
  const memory = new Map<string, string>();
  const readText = (key: string): string | null => {
    if (memory.has(key)) return memory.get(key)!;
    if (!persistent) return null;
    try {
      return persistent.getItem(key);
    } catch {
      return null;
    }
  };
  return {
    get<T>(key: string, fallback?: T): T {
      const text = readText(key);
      if (text === null) return fallback as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        // A bare text an older version wrote without JSON: the text itself.
        return text as T;
      }
    },
    set(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value) ?? 'null';
      } catch {
        return;
      }
      if (persistent) {
        try {
          persistent.setItem(key, text);
          memory.delete(key);
          return;
        } catch {
          // quota or a revoked permission: keep the value for this page's life
        }
      }
      memory.set(key, text);
    },
    remove(key) {
      memory.delete(key);
      try {
        persistent?.removeItem(key);
      } catch {
        // nothing to keep
      }
    },
    get isEphemeral() {
      return persistent === null;
    },
  };
}

function pageLocalStorage(): Backing | null {
  try {
    return (globalThis as { localStorage?: Backing }).localStorage ?? null;
  } catch {
    // reading `localStorage` itself throws where storage is blocked
    return null;
  }
}

/** The page's key-value store. */
export const storage: PageStorage = createStorage(pageLocalStorage());

export type ChatMode = 'chat' | 'work';

/** The mode at the chat store's creation: every installation moves to work mode once, then the user's choice stands. */
export function initialMode(store: PageStorage = storage): ChatMode {
  if (store.get(STORAGE_KEYS.modeMigrated) === true) {
    return store.get(STORAGE_KEYS.mode) === 'chat' ? 'chat' : 'work';
  }
  store.set(STORAGE_KEYS.mode, 'work');
  store.set(STORAGE_KEYS.modeMigrated, true);
  return 'work';
}

/** Only the stored boolean true allows changes; "true" as text, false or nothing do not. */
export function readAllowWrite(store: PageStorage = storage): boolean {
  return store.get(STORAGE_KEYS.allowWrite) === true;
}

/** The stream-output switch, on unless false was stored. */
export function readStreamOutput(store: PageStorage = storage): boolean {
  return store.get<unknown>(STORAGE_KEYS.streamOutput, true) !== false;
}

/** The round report queue; anything stored but a list reads as empty. */
export function readLocalSyncQueue<T = unknown>(store: PageStorage = storage): T[] {
  const value = store.get<unknown>(STORAGE_KEYS.localSyncQueue, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A stored list of ids (`lastSkills`, `lastKbs`) as texts; anything but a list reads as empty. */
export function readIdList(key: string, store: PageStorage = storage): string[] {
  const value = store.get<unknown>(key, []);
  if (!Array.isArray(value)) return [];
  return value.filter((id) => (typeof id === 'string' && id !== '') || typeof id === 'number').map(String);
}

/** A stored text (`lastModel`, `workspaceDir`, `localSkillDir`); anything but a text reads as empty. */
export function readText(key: string, store: PageStorage = storage): string {
  const value = store.get<unknown>(key, '');
  return typeof value === 'string' ? value : '';
}
