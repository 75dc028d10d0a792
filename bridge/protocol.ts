// The bridge contract shared by the page's preparatory script and the privileged process: names and types only.

/** Name of the DevTools binding the preparatory script posts requests through. */
export const BRIDGE_BINDING = '__velantoBridge';
/** Name of the page function the host calls to deliver replies and events. */
export const BRIDGE_RECEIVE = '__velantoReceive';
/** Name of the page function the host calls to reach a dropped file kept for `pathForFile`. */
export const BRIDGE_FILE = '__velantoFile';

/** Every request operation the page may send, by wire name (groups dotted). */
export const REQUEST_OPERATIONS = [
  'info',
  'openExternal',
  'pickDirectory',
  'reveal',
  'agentRun',
  'agentAbort',
  'agentConfirm',
  'agentRestore',
  'defaultWorkspace',
  'localModels.list',
  'localModels.create',
  'localModels.update',
  'localModels.remove',
  'localModels.test',
  'localSkills.list',
  'localSkills.import',
  'localSkills.refresh',
  'localSkills.remove',
  'mcp.list',
  'mcp.create',
  'mcp.update',
  'mcp.remove',
  'mcp.test',
  'loginCredentials.load',
  'loginCredentials.save',
  'loginCredentials.clear',
  'updaterSetFeed',
  'updaterCheck',
  'updaterDownload',
  'updaterInstall',
] as const;

export type RequestOperation = (typeof REQUEST_OPERATIONS)[number];

/** Answered by the host itself from the page's dropped file, not by a registered handler. */
export const PATH_FOR_FILE = 'pathForFile';

export const EVENT_STREAMS = ['agent', 'updater'] as const;

export type EventStream = (typeof EVENT_STREAMS)[number];

/** One request as posted through the binding (JSON text). */
export interface BridgeRequest {
  id: number;
  op: string;
  args: unknown[];
}

/** What the host delivers to the page's receiver. */
export type BridgeMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'event'; stream: EventStream; payload: unknown };

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  /** This desktop host's own version (the application's). */
  shell: string;
  /** The browser engine's product version. */
  chrome: string;
  node: string;
}

export type BridgeEnvelope<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; code: number | string; message: string };

/** A local model as the privileged process shows it to the page: never its key, only the masked form. */
export interface LocalModel {
  id: string;
  name: string;
  label: string;
  provider: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
  has_api_key: boolean;
  api_key_masked: string;
  source: 'local';
}

/** The outcome of a local model's test call. */
export type LocalModelProbe =
  | { ok: true; latency_ms: number; reply: string | null }
  | { ok: false; latency_ms: number; error: string };

/** A tool as its server listed it; the schema is passed on as it came. */
export interface McpToolInfo {
  name: string;
  description: string;
  input_schema: unknown;
}

/** A tool as the store keeps it on its server's record. */
export interface McpToolSummary {
  name: string;
  description: string;
}

/** A stored tool server as the page sees it: key names of the environment and headers, never their values. */
export interface McpServerView {
  id: string;
  name: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
  description: string;
  enabled: boolean;
  trusted: boolean;
  env_keys: string[];
  header_keys: string[];
  has_env: boolean;
  has_headers: boolean;
  tools: McpToolSummary[];
  last_error: string;
  last_ok_at: string;
  created_at: string;
  source: 'local';
}

/** The outcome of connecting to a tool server and listing its tools. */
export interface McpProbeResult {
  ok: boolean;
  tools: McpToolInfo[];
  error?: string;
}

/** One skill of a local library source, as the page sees it. */
export interface PublicSkillItem {
  name: string;
  description: string;
  dir: string;
}

/** One imported folder of the local skill library; `missing` when it is no longer on disk. */
export interface PublicSkillSource {
  id: string;
  dir: string;
  name: string;
  origin: string;
  addedAt: number;
  scannedAt: number;
  missing: boolean;
  skills: PublicSkillItem[];
}

/** A library skill with the source it came from: the local skill library entry both sides list. */
export interface LibrarySkill extends PublicSkillItem {
  sourceId: string;
  origin: string;
}

export interface SkillLibraryView {
  sources: PublicSkillSource[];
  skills: LibrarySkill[];
}

export interface SkillImportResult {
  added: number;
  replaced: number;
  names: string[];
}

export interface AgentRunRequest {
  runId: string;
  workspace: string;
  messages: Array<{ role: string; content: unknown }>;
  baseUrl: string;
  accessToken: string;
  modelConfigId?: string;
  allowWrite?: unknown;
  skills?: Array<{ id: string | number; name: string; description: string }>;
  localSkillsDir?: string;
  mcpServers?: unknown[];
  kbIds?: Array<string | number>;
}

export type AgentRunResult =
  | { ok: true; toolCalls: number }
  | { ok: false; aborted?: boolean; code: number | string; message: string };

/** A script file a command would run, shown on its confirmation card. */
export type ScriptPreview = {
  path: string;
  name: string;
  content: string;
  lines: number;
  truncated: boolean;
};

/** How a tool call ended. */
export type ToolResultStatus = 'done' | 'rejected' | 'timeout' | 'failed';

/** How risky a tool call is, as its step's badge shows it. */
export type ToolRisk = 'read' | 'write' | 'command' | 'destructive' | 'mcp';

/** The events of one run, in the order the loop sends them; `done`, `aborted` and `error` end it. */
export type AgentEventBody =
  | { type: 'workspace'; path: string; source: string }
  | { type: 'reasoning'; content: string }
  /** Seconds of reasoning, at least 1. */
  | { type: 'reasoning_end'; elapsed: number }
  | { type: 'chunk'; content: string }
  | {
      type: 'tool_call';
      id: string;
      name: string;
      args: Record<string, unknown>;
      index: number;
      total: number;
      risk: ToolRisk;
      needs_confirm: boolean;
      description: string | null;
    }
  | {
      type: 'tool_confirm';
      id: string;
      name: string;
      args: Record<string, unknown>;
      risk: ToolRisk;
      description: string;
      scripts: ScriptPreview[];
      /** Seconds the card waits for an answer. */
      expires_in: number;
      index: number;
      total: number;
    }
  | {
      type: 'tool_result';
      id: string;
      name: string;
      ok: boolean;
      status: ToolResultStatus;
      summary: string;
      reason: string | null;
      /** Seconds the call took, to the millisecond. */
      elapsed: number;
      risk: ToolRisk;
      action_kind: string | null;
      target: string | null;
      step_id: string | null;
      content: string;
    }
  | { type: 'done'; toolCalls: number }
  | { type: 'aborted' | 'error'; code: number | string; message: string };

export type AgentEventType = AgentEventBody['type'];

/** The fields of one kind of agent event. */
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEventBody, { type: T }>;

/** One agent event as the page receives it: the run id first, then the event's own fields. */
export type AgentEvent = { runId: string } & AgentEventBody;

export interface ConfirmAnswer {
  runId: string;
  callId: string;
  approved: boolean;
}

export type RestoreResult =
  | { ok: true; data: { message: string; path: string; backup_path?: string } }
  | { ok: false; code: number; reason: string | null; message: string };

export interface SavedCredentials {
  username: string;
  password: string;
  passwordSaved: boolean;
  decryptFailed: boolean;
}

export interface SaveCredentialsResult {
  saved: boolean;
  passwordSaved: boolean;
  reason?: 'empty_username' | 'encryption_unavailable' | 'encrypt_failed';
}

export type UpdaterCallResult =
  | { started: true }
  | { started: false; reason: 'dev' | 'not-ready' }
  | { started: false; reason: 'error'; message: string };

export type UpdaterEvent =
  | { event: 'checking' }
  | { event: 'available'; version: string; size: number; releaseNotes: unknown }
  | { event: 'not-available'; version: string }
  | { event: 'progress'; percent: number; transferred: number; total: number }
  | { event: 'downloaded'; version: string }
  | { event: 'error'; message: string };

/** "skill", "local-skill", or anything else for the workspace. */
export type PickPurpose = string;

type Unsubscribe = () => void;

/** The page's `velanto` object. */
export interface VelantoBridge {
  info(): Promise<AppInfo>;
  openExternal(url: string): Promise<boolean>;
  pickDirectory(defaultPath?: string, purpose?: PickPurpose): Promise<string | null>;
  reveal(path: string): Promise<boolean>;
  pathForFile(file: File): Promise<string>;
  agentRun(request: AgentRunRequest): Promise<AgentRunResult>;
  agentAbort(runId: string): Promise<boolean>;
  agentOnEvent(listener: (event: AgentEvent) => void): Unsubscribe;
  agentConfirm(answer: ConfirmAnswer): Promise<boolean>;
  agentRestore(actionId: string): Promise<RestoreResult>;
  defaultWorkspace(): Promise<BridgeEnvelope<{ dir: string }>>;
  localModels: {
    list(): Promise<BridgeEnvelope<LocalModel[]>>;
    create(input: unknown): Promise<BridgeEnvelope<LocalModel>>;
    update(id: string, patch: unknown): Promise<BridgeEnvelope<LocalModel>>;
    remove(id: string): Promise<BridgeEnvelope<true>>;
    test(id: string): Promise<BridgeEnvelope<LocalModelProbe>>;
  };
  localSkills: {
    list(): Promise<BridgeEnvelope<SkillLibraryView>>;
    import(folder: string): Promise<BridgeEnvelope<SkillImportResult>>;
    refresh(id?: string): Promise<BridgeEnvelope<{ source: PublicSkillSource }>>;
    remove(id?: string): Promise<BridgeEnvelope<{ removed: boolean }>>;
  };
  mcp: {
    list(): Promise<BridgeEnvelope<McpServerView[]>>;
    create(input: unknown): Promise<BridgeEnvelope<McpServerView>>;
    update(id: string, patch: unknown): Promise<BridgeEnvelope<McpServerView>>;
    remove(id: string): Promise<BridgeEnvelope<true>>;
    test(id: string): Promise<BridgeEnvelope<McpProbeResult>>;
  };
  loginCredentials: {
    load(): Promise<SavedCredentials | null>;
    save(credentials: { username: string; password: string }): Promise<SaveCredentialsResult>;
    clear(): Promise<{ cleared: true }>;
  };
  updaterSetFeed(baseUrl: string): Promise<boolean>;
  updaterCheck(): Promise<UpdaterCallResult>;
  updaterDownload(): Promise<UpdaterCallResult>;
  updaterInstall(): Promise<boolean>;
  updaterOnEvents(listener: (event: UpdaterEvent) => void): Unsubscribe;
}
