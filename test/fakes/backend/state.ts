// The fake backend's in-memory records, one set per started backend.

export interface FakeUser {
  id: number;
  username: string;
  email: string;
  password: string;
  avatar: Buffer | null;
  avatar_version: number;
}

export interface FakeConversation {
  id: number;
  title: string;
  created_at: string;
  updated_at: string;
  /** Orders the list when two changes share a millisecond. */
  touched: number;
  workspace_dir: string | null;
  model_source: string;
  model_name: string | null;
  skill_ids: string[];
  /**
   * Ids as strings, although the knowledge bases have numeric ones; deleting a base compares
   * against String(kb.id).
   */
  kb_ids: string[];
}

export interface FakeMessage {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  status: string;
  file_id: number | null;
  file_name: string | null;
  file_type: string | null;
  created_at: string;
  steps: Array<Record<string, unknown>>;
}

export interface FakeModelConfig {
  id: number;
  name: string;
  provider: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
  is_default: boolean;
  /**
   * The full key as entered. Lists and edits show it masked, while the command environment route
   * returns it whole.
   */
  api_key: string;
  created_at: string;
}

export interface FakeUpload {
  id: number;
  original_name: string;
  /**
   * Set by the upload route to 'image' or 'document' from the file's extension, not from its MIME
   * type.
   */
  file_type: string;
  /**
   * Sent back as the content type on download. An upload without a type gets
   * 'application/octet-stream'.
   */
  mime_type: string;
  size: number;
  bytes: Buffer;
}

export interface FakeCloudSkill {
  id: number;
  name: string;
  description: string;
  enabled: boolean;
  /**
   * Set to true when a skill is stored and again when it is replaced; separate from the `enabled`
   * switch.
   */
  available: boolean;
  source: 'text' | 'zip' | 'dir' | 'manual';
  content: string;
  /**
   * Paths and sizes only, not contents. Empty for a skill created from text.
   */
  files: Array<{ path: string; size: number }>;
  created_at: string;
}

export interface FakeKnowledgeBase {
  id: number;
  name: string;
  description: string;
  enabled: boolean;
  created_at: string;
}

export interface FakeDocument {
  id: number;
  kb_id: number;
  filename: string;
  status: 'ready' | 'failed';
  chunk_count: number;
  size_bytes: number;
  /**
   * Length of the text as a JavaScript string, so it can differ from size_bytes: one Chinese
   * character usually counts 1 here but 3 bytes in UTF-8. It is 0 after a failed parse.
   */
  char_count: number;
  /**
   * Null exactly when parsing succeeded, since parse() sets it together with the status.
   */
  error: string | null;
  /**
   * Kept in full so that a reindex can parse it again without a new upload.
   */
  text: string;
}

/**
 * The account that each new state starts with, under id 1. `as const` makes the fields read-only
 * for the type checker.
 */
export const TEST_USER = { username: 'tester', email: 'tester@example.com', password: 'secret123' } as const;

/**
 * Templates that createState copies one by one, so a test that edits a preset in its state leaves
 * these objects unchanged. The `source` value matters: the model test route accepts 'env' presets
 * only.
 */
export const MODEL_PRESETS = [
  { id: 'env:qwen-plus', name: '通义千问（系统预置）', source: 'env', model_name: 'qwen-plus', supports_vision: false, provider: 'qwen', base_url: '', description: '系统默认模型' },
  { id: 'env:qwen-vl', name: '通义千问（系统预置 · 视觉）', source: 'env', model_name: 'qwen-vl-plus', supports_vision: true, provider: 'qwen', base_url: '', description: '可以看图' },
  { id: 'preset:openai', name: 'OpenAI', source: 'preset', model_name: 'gpt-4o-mini', supports_vision: true, provider: 'openai', base_url: 'https://api.openai.com/v1', description: '' },
  { id: 'preset:deepseek', name: 'DeepSeek', source: 'preset', model_name: 'deepseek-chat', supports_vision: false, provider: 'deepseek', base_url: 'https://api.deepseek.com/v1', description: '' },
];

/**
 * Several routes delete by assigning a new filtered array, for example to `models`, `skills` and
 * `documents`. Read these lists through the state each time, because a reference kept from before
 * a deletion goes stale.
 */
export interface BackendState {
  users: FakeUser[];
  /** Picture captchas by key: the code a person would read off the picture. */
  captchas: Map<string, string>;
  /** Every e-mail code sent, oldest first. */
  mail: Array<{ email: string; code: string; purpose: 'register' | 'reset' | 'change' }>;
  /** Issued access and refresh tokens, each to its user name. */
  access: Map<string, string>;
  /** When an access token issued with a lifetime stops being accepted (milliseconds since 1970). */
  accessExpiresAt: Map<string, number>;
  refresh: Map<string, string>;
  conversations: FakeConversation[];
  messages: FakeMessage[];
  presets: Array<Record<string, unknown>>;
  models: FakeModelConfig[];
  /** The reply of every model test. */
  modelTest: Record<string, unknown>;
  uploads: FakeUpload[];
  /**
   * In megabytes; the upload route multiplies by 1024 * 1024 before comparing it with the file
   * size.
   */
  uploadMaxMb: number;
  skills: FakeCloudSkill[];
  /**
   * The name pattern is a string, not a RegExp, because the limits route sends this object as
   * JSON; store() compiles it at each use.
   */
  skillLimits: { max_bytes: number; max_files: number; name_pattern: string };
  knowledgeBases: FakeKnowledgeBase[];
  documents: FakeDocument[];
  /**
   * doc_max_bytes limits one file, while max_bytes_per_kb limits the sum over a base. Extensions
   * are lower case without the dot, the form in which the import compares them.
   */
  knowledgeLimits: { extensions: string[]; doc_max_bytes: number; max_docs_per_kb: number; max_bytes_per_kb: number; max_kbs_per_conversation: number };
  /** Round reports taken, by round id. */
  reports: Map<string, { conversation_id: number; report: Record<string, unknown> }>;
  /** Step ids the backend can undo, and those undone. */
  actions: Set<string>;
  restored: string[];
  nextId(): number;
}

/**
 * Builds fresh arrays, maps and an id counter on each call, so two states share no records and
 * changes in one do not show in the other.
 */
export function createState(): BackendState {
  let id = 0;
  return {
    users: [{ id: 1, ...TEST_USER, avatar: null, avatar_version: 0 }],
    captchas: new Map(),
    mail: [],
    access: new Map(),
    accessExpiresAt: new Map(),
    refresh: new Map(),
    conversations: [],
    messages: [],
    presets: MODEL_PRESETS.map((p) => ({ ...p })),
    models: [],
    modelTest: { ok: true, latency_ms: 42, reply: 'pong' },
    uploads: [],
    uploadMaxMb: 10,
    skills: [],
    skillLimits: { max_bytes: 2 * 1024 * 1024, max_files: 100, name_pattern: '^[a-z0-9][a-z0-9_-]{0,63}$' },
    knowledgeBases: [],
    documents: [],
    knowledgeLimits: { extensions: ['txt', 'md', 'pdf', 'docx'], doc_max_bytes: 5 * 1024 * 1024, max_docs_per_kb: 50, max_bytes_per_kb: 50 * 1024 * 1024, max_kbs_per_conversation: 5 },
    reports: new Map(),
    actions: new Set(),
    restored: [],
    // One counter serves every kind of record that asks for an id: the first call gives 101, the
    // next 102. Ids are therefore unique across kinds and stay clear of the starting user's id 1.
    nextId: () => (id += 1) + 100,
  };
}
