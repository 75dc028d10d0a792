// Backend records as the API objects return them (wire fields in snake case, as sent).

/** A backend record id, as the backend sends it. */
export type Id = string | number;

/** A paged list reply. */
export interface Paged<T> {
  items: T[];
  total?: number;
  page?: number;
  page_size?: number;
}

/** The query of a paged list. */
export interface PageParams {
  page?: number;
  page_size?: number;
  [param: string]: unknown;
}

/** A picture captcha of the login and code forms. */
export interface Captcha {
  captcha_key: string;
  /** A complete data address of the picture. */
  image_base64: string;
  expires_in?: number;
}

/** The signed-in user. */
export interface UserProfile {
  username: string;
  email?: string;
  /** 0 or absent: no avatar. */
  avatar_version?: number;
  [field: string]: unknown;
}

/** An entry of the model list: a server preset ("env:") or a template ("preset:"). */
export interface ModelOption {
  id: string;
  name: string;
  source: 'env' | 'preset';
  model_name?: string;
  supports_vision?: boolean;
  provider?: string;
  base_url?: string;
  description?: string;
  [field: string]: unknown;
}

/** One of the user's server model configurations. */
export interface ServerModelConfig {
  id: Id;
  name: string;
  provider?: string;
  base_url?: string;
  model_name?: string;
  supports_vision?: boolean;
  is_default?: boolean;
  has_api_key?: boolean;
  api_key_masked?: string;
  created_at?: string;
  [field: string]: unknown;
}

/** The body of a model configuration's create and update. */
export interface ModelConfigInput {
  name: string;
  provider?: string;
  base_url: string;
  model_name: string;
  supports_vision?: boolean;
  is_default?: boolean;
  /** Required on create; on update only when a new key was typed. */
  api_key?: string;
}

/** The reply of a model test. */
export interface ModelTestResult {
  ok: boolean;
  latency_ms?: number;
  reply?: string;
  error?: string;
  [field: string]: unknown;
}

/** A row of the conversation list. */
export interface ConversationRow {
  id: Id;
  title: string;
  updated_at?: string;
  workspace_dir?: string | null;
  model_source?: string;
  model_name?: string | null;
  [field: string]: unknown;
}

/** A message as the backend stores it. */
export interface ServerMessage {
  id: Id;
  role: 'user' | 'assistant';
  content: string;
  status?: string;
  file_id?: Id | null;
  file_name?: string | null;
  file_type?: string | null;
  created_at?: string;
  steps?: unknown[];
  [field: string]: unknown;
}

/** A conversation with its mounts and its first page of messages. */
export interface ConversationDetail extends ConversationRow {
  skills?: Array<{ id: Id; [field: string]: unknown }>;
  knowledge_bases?: Array<{ id: Id; [field: string]: unknown }>;
  messages?: Paged<ServerMessage>;
}

/** The body of a chat-mode message. */
export interface ChatPayload {
  content?: string;
  conversation_id?: Id;
  model_config_id?: Id;
  file_id?: Id;
  mode?: 'chat';
  kb_ids?: Id[];
  [field: string]: unknown;
}

/** The body of a regeneration of the last answer. */
export interface RegeneratePayload {
  conversation_id: Id;
  model_config_id?: Id;
  [field: string]: unknown;
}

/** An attachment the backend took. */
export interface UploadedFile {
  id: Id;
  original_name: string;
  file_type: string;
  [field: string]: unknown;
}

/** The limits of the cloud skill library. */
export interface SkillLimits {
  max_bytes: number;
  max_files: number;
  name_pattern: string;
  [field: string]: unknown;
}

/** A skill of the backend's skill library; the detail adds `content`, `dir_path` and `files`. */
export interface CloudSkill {
  id: Id;
  name: string;
  description?: string;
  enabled: boolean;
  available?: boolean;
  source?: 'text' | 'zip' | 'dir' | 'manual';
  file_count?: number;
  size_bytes?: number;
  created_at?: string;
  dir_path?: string;
  content?: string;
  files?: Array<{ path: string; size: number }>;
  [field: string]: unknown;
}

/** The limits of knowledge bases and their documents. */
export interface KnowledgeLimits {
  extensions: string[];
  doc_max_bytes: number;
  max_docs_per_kb: number;
  max_bytes_per_kb: number;
  max_kbs_per_conversation?: number;
  [field: string]: unknown;
}

/** A knowledge base of the backend. */
export interface KnowledgeBase {
  id: Id;
  name: string;
  description?: string;
  enabled: boolean;
  doc_count?: number;
  chunk_count?: number;
  size_bytes?: number;
  created_at?: string;
  [field: string]: unknown;
}

/** One document of a knowledge base; a status other than "ready" means parsing failed. */
export interface KnowledgeDocument {
  id: Id;
  filename: string;
  status: string;
  chunk_count?: number;
  size_bytes?: number;
  char_count?: number;
  error?: string | null;
  [field: string]: unknown;
}

/** The reply of a document import: what was stored (failed ones too) and what was not taken at all. */
export interface KnowledgeImportResult {
  items: KnowledgeDocument[];
  ok: number;
  failed: number;
  rejected: Array<{ filename: string; reason: string }>;
  [field: string]: unknown;
}

/** The kinds of memories. */
export type MemoryKind = 'fact' | 'preference' | 'experience' | 'pitfall';

/** One remembered fact of the user. */
export interface Memory {
  id: Id;
  content: string;
  kind: MemoryKind;
  source?: 'explicit' | 'session_end' | 'manual';
  created_at?: string;
  [field: string]: unknown;
}
