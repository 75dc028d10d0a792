// Conversations, messages and the streamed chat requests.
import { streamChat, type StreamHandlers } from './chat-stream';
import { qs, seg } from './query';
import { request } from './request';
import type { ChatPayload, ConversationDetail, ConversationRow, Id, PageParams, Paged, RegeneratePayload } from './types';

/** The query of the conversation list. */
export interface ConversationQuery extends PageParams {
  keyword?: string;
  order?: 'asc' | 'desc';
}

/** The backend's conversation and chat routes. */
export const chatApi = {
  // The caller's fields are spread over the defaults: `{ page: 2 }` asks for page 2 with 50 rows,
  // newest setting `desc` kept. A field passed as undefined overwrites its default too.
  conversations: (params: ConversationQuery = {}) =>
    request<Paged<ConversationRow>>(`/conversations${qs({ page: 1, page_size: 50, keyword: undefined, order: 'desc', ...params })}`),
  conversation: (id: Id, params: PageParams = {}) =>
    request<ConversationDetail>(`/conversations/${seg(id)}${qs({ page: 1, page_size: 100, ...params })}`),
  // The title is trimmed before sending, and a null that slips past the types becomes an empty
  // text rather than "null".
  renameConversation: (id: Id, title: string) =>
    request<ConversationRow>(`/conversations/${seg(id)}`, { method: 'PUT', body: { title: String(title ?? '').trim() } }),
  removeConversation: (id: Id) => request<unknown>(`/conversations/${seg(id)}`, { method: 'DELETE' }),
  removeMessage: (id: Id) => request<unknown>(`/messages/${seg(id)}`, { method: 'DELETE' }),
  // The promise tells only success or failure; text, ids and tool events arrive through the
  // handlers, whose `signal` stops the reply.
  send: (payload: ChatPayload, handlers: StreamHandlers = {}) => streamChat('/chat', payload, handlers),
  regenerate: (payload: RegeneratePayload, handlers: StreamHandlers = {}) => streamChat('/chat/regenerate', payload, handlers),
};
