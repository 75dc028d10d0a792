// Attachments: the size limit, the upload and the stored file's bytes.
import { seg } from './query';
import { request, requestBlob } from './request';
import type { Id, UploadedFile } from './types';

/** The backend's upload and file routes. */
export const uploadApi = {
  limits: () => request<{ max_size_mb: number }>('/upload/limits'),
  upload: (file: Blob) => {
    const form = new FormData();
    form.append('file', file);
    return request<UploadedFile>('/upload', { method: 'POST', body: form });
  },
  fileBlob: (id: Id) => requestBlob(`/files/${seg(id)}`),
};
