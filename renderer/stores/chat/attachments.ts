// The attachment of the next chat-mode message, the upload limits, and local addresses of downloaded files.
import { uploadApi } from '../../api';
import type { ChatActions, ChatInternals, ChatState } from './context';
import type { PendingFile, UploadLimits } from './types';

type AttachmentActions = Pick<ChatActions, 'loadUploadLimits' | 'attachFile' | 'clearPendingFile' | 'ensureFileUrl'>;

export function revokeUrl(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // already released
  }
}

export interface AttachmentParts extends AttachmentActions {
  /** Releases every kept file address (the conversation that showed them is left). */
  releaseFileUrls(): void;
}

export function createAttachmentActions(state: ChatState, internals: ChatInternals): AttachmentParts {
  // One download per file id at a time.
  const inFlight = new Map<string, Promise<string | null>>();

  async function loadUploadLimits(): Promise<UploadLimits | null> {
    if (state.uploadLimits) return state.uploadLimits;
    try {
      const limits = await uploadApi.limits();
      state.uploadLimits = limits && typeof limits === 'object' ? (limits as UploadLimits) : null;
    } catch {
      state.uploadLimits = null;
    }
    return state.uploadLimits;
  }

  async function attachFile(file: File): Promise<PendingFile> {
    state.uploading = true;
    const view = internals.view;
    try {
      const uploaded = (await uploadApi.upload(file)) as unknown as PendingFile;
      // The conversation it was meant for was left while it uploaded: it is not carried into another one.
      if (view !== internals.view) return { ...uploaded, previewUrl: null };
      const previewUrl = uploaded?.file_type === 'image' ? URL.createObjectURL(file) : null;
      revokeUrl(state.pendingFile?.previewUrl);
      const pending: PendingFile = { ...uploaded, previewUrl };
      state.pendingFile = pending;
      return state.pendingFile ?? pending;
    } finally {
      state.uploading = false;
    }
  }

  function clearPendingFile(): void {
    revokeUrl(state.pendingFile?.previewUrl);
    state.pendingFile = null;
  }

  function ensureFileUrl(fileId: unknown): Promise<string | null> {
    if (fileId === null || fileId === undefined || fileId === '') return Promise.resolve(null);
    const key = String(fileId);
    const kept = state.fileUrls.get(key);
    if (kept) return Promise.resolve(kept);
    const running = inFlight.get(key);
    if (running) return running;
    const view = internals.view;
    const load = (async () => {
      try {
        const blob = await uploadApi.fileBlob(key);
        const url = URL.createObjectURL(blob);
        // The conversation was left meanwhile: its addresses are released, this one too.
        if (view !== internals.view) {
          revokeUrl(url);
          return null;
        }
        state.fileUrls.set(key, url);
        return url;
      } catch {
        return null;
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, load);
    return load;
  }

  function releaseFileUrls(): void {
    for (const url of state.fileUrls.values()) revokeUrl(url);
    state.fileUrls.clear();
    inFlight.clear();
  }

  return { loadUploadLimits, attachFile, clearPendingFile, ensureFileUrl, releaseFileUrls };
}
