// The action log around one change: its record written pending before the change lands and confirmed after, so a
// crash at any instant leaves either the earlier state or a record that undoes the change; start-up settles the rest.
import { closeSync, openSync, readSync } from 'node:fs';
import { beginAction, confirmAction, dropAction, settleActions, type ActionRecord } from './action-log';
import { exists, isDir, isRegularFile } from './file-ops';

/** What a write tool is about to change, as its payload's `action` will say. */
export interface JournalAction {
  kind: string;
  target: string;
  backup_path?: string | null;
  destination?: string | null;
}

/** One tool call's record: at most one change per call. */
export interface ActionJournal {
  /** Writes the record as pending; a failure to write it is thrown, before anything changes. */
  begin(action: JournalAction): void;
  /** The change is made. A failure here leaves the record pending, which the undo serves all the same. */
  confirm(): void;
  /** The change was not made. A failure here leaves the record pending for start-up to settle. */
  drop(): void;
  /** The id of the record begun, the step's undo id; null when none was. */
  recorded(): string | null;
}

export interface JournalScope {
  workspace: string;
  callId: string;
}

export function openJournal(scope: JournalScope, userDataDir: string): ActionJournal {
  let id: string | null = null;
  let open = false;
  const end = (finish: (id: string, dir: string) => void) => {
    if (!open || id === null) return;
    open = false;
    try {
      finish(id, userDataDir);
    } catch {
      // Start-up settles a record left pending from the disk itself.
    }
  };
  return {
    begin(action) {
      id = beginAction(
        {
          kind: action.kind,
          target: action.target,
          backupPath: action.backup_path ?? null,
          destination: action.destination ?? null,
          workspace: scope.workspace,
          callId: scope.callId,
        },
        userDataDir,
      );
      open = true;
    },
    confirm: () => end(confirmAction),
    drop() {
      if (!open) return;
      end(dropAction);
      id = null;
    },
    recorded: () => id,
  };
}

const COMPARE_CHUNK = 1024 * 1024;

/** Whether two regular files hold the same bytes. */
export function sameBytes(a: string, b: string): boolean {
  const fa = openSync(a, 'r');
  try {
    const fb = openSync(b, 'r');
    try {
      const ba = Buffer.allocUnsafe(COMPARE_CHUNK);
      const bb = Buffer.allocUnsafe(COMPARE_CHUNK);
      for (;;) {
        const na = readSync(fa, ba, 0, COMPARE_CHUNK, null);
        const nb = readSync(fb, bb, 0, COMPARE_CHUNK, null);
        if (na !== nb) return false;
        if (na === 0) return true;
        if (!ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      }
    } finally {
      closeSync(fb);
    }
  } finally {
    closeSync(fa);
  }
}

/** Whether the change a pending record describes is on disk, judged from the disk alone. */
export function changeLanded(record: ActionRecord): boolean {
  const { target, backup_path: backup, destination } = record;
  if (!target) return false;
  switch (record.kind) {
    case 'mkdir':
      return isDir(target);
    case 'delete':
    case 'delete_dir':
      return backup !== null && exists(backup) && !exists(target);
    case 'move':
      return destination !== null && exists(destination) && !exists(target);
    case 'overwrite':
    case 'append':
    case 'overwrite_copy':
      // Until the new file is renamed into place the target still holds the bytes of its backup.
      if (backup === null || !isRegularFile(backup) || !isRegularFile(target)) return false;
      try {
        return !sameBytes(target, backup);
      } catch {
        return true;
      }
    default:
      // A creation or copy: even a folder copied half-way is there to be undone.
      return exists(target);
  }
}

/** The start-up step: records a crash left pending are kept where their change landed and dropped where not. */
export function settlePendingActions(userDataDir: string): number {
  return settleActions(userDataDir, changeLanded);
}
