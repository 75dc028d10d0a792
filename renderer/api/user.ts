// The user's avatar.
import { ApiError } from './errors';
import { request, requestBlob } from './request';

/** The user's avatar picture. */
export const userApi = {
  /** The picture's bytes, or null when the user has none (HTTP 404). */
  avatarBlob: async (): Promise<Blob | null> => {
    try {
      return await requestBlob('/users/me/avatar');
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return null;
      throw err;
    }
  },
  /** Uploads the picture as "avatar.png", whatever its own name. */
  uploadAvatar: (file: Blob) => {
    const form = new FormData();
    form.append('file', file, 'avatar.png');
    return request<{ avatar_version: number }>('/users/me/avatar', { method: 'PUT', body: form });
  },
  deleteAvatar: () => request<{ avatar_version: number }>('/users/me/avatar', { method: 'DELETE' }),
};
