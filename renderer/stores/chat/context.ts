// What the parts of the chat store share: the reactive state, the getters, the store's public actions, and the
// handles that stay outside the reactive state.
import { reactive, type ComputedRef } from 'vue';
import { STORAGE_KEYS, initialMode as readInitialMode, readAllowWrite, readIdList, readText } from '../../utils/storage-keys';
import type {
  ChatMessage,
  ChatMode,
  CloudSkill,
  Conversation,
  KnowledgeBase,
  KnowledgeLimits,
  MessageRole,
  ModelOption,
  PendingFile,
  SendResult,
  ToolStep,
  UploadLimits,
} from './types';
import type { LocalModel } from '../../api/local-models';
import type { AgentEventOf } from '../../../bridge/protocol';
import type { ToolCallEvent, ToolConfirmEvent } from './agent-events';

/** Messages of one conversation page. */
export const MESSAGE_PAGE_SIZE = 100;

export interface ChatState {
  conversations: Conversation[];
  conversationsLoading: boolean;
  keyword: string;
  activeId: string | number | null;
  messages: ChatMessage[];
  messagesLoading: boolean;
  streaming: boolean;
  streamError: unknown;
  mode: ChatMode;
  workspaceDir: string;
  allowWrite: boolean;
  skills: CloudSkill[];
  knowledgeBases: KnowledgeBase[];
  extensionsLoading: boolean;
  kbLimits: KnowledgeLimits | null;
  mountedSkillIds: string[];
  mountedKbIds: string[];
  models: ModelOption[];
  myModels: ModelOption[];
  localModels: LocalModel[];
  modelsLoading: boolean;
  selectedModelId: string;
  pendingFile: PendingFile | null;
  uploading: boolean;
  uploadLimits: UploadLimits | null;
  fileUrls: Map<string, string>;
  activeLocalRunId: string | null;
}

export function createState(): ChatState {
  return reactive({
    conversations: [],
    conversationsLoading: false,
    keyword: '',
    activeId: null,
    messages: [],
    messagesLoading: false,
    streaming: false,
    streamError: null,
    mode: readInitialMode(),
    workspaceDir: readText(STORAGE_KEYS.workspaceDir),
    allowWrite: readAllowWrite(),
    skills: [],
    knowledgeBases: [],
    extensionsLoading: false,
    kbLimits: null,
    // A store made after start-up starts as a new conversation: with the remembered mounts.
    mountedSkillIds: readIdList(STORAGE_KEYS.lastSkills),
    mountedKbIds: readIdList(STORAGE_KEYS.lastKbs),
    models: [],
    myModels: [],
    localModels: [],
    modelsLoading: false,
    selectedModelId: readText(STORAGE_KEYS.lastModel),
    pendingFile: null,
    uploading: false,
    uploadLimits: null,
    fileUrls: new Map(),
    activeLocalRunId: null,
  }) as ChatState;
}

export interface ChatGetters {
  activeConversation: ComputedRef<Conversation | null>;
  isWorkMode: ComputedRef<boolean>;
  canUseLocalAgent: ComputedRef<boolean>;
  willRunLocal: ComputedRef<boolean>;
  mountedSkills: ComputedRef<CloudSkill[]>;
  mountedKbs: ComputedRef<KnowledgeBase[]>;
  maxKbPerConversation: ComputedRef<number>;
  selectedModel: ComputedRef<ModelOption | LocalModel | null>;
  hasLocalModelSelected: ComputedRef<boolean>;
  selectedModelLabel: ComputedRef<string>;
  supportsVision: ComputedRef<boolean>;
  pendingConfirm: ComputedRef<{ message: ChatMessage; step: ToolStep } | null>;
}

export interface ReloadOptions {
  silent?: boolean;
}

export interface ToolHandlers {
  onWorkspace(path: string, source: string): void;
  onToolCall(call: ToolCallEvent): void;
  onToolConfirm(confirm: ToolConfirmEvent): void;
  onToolResult(result: AgentEventOf<'tool_result'>): void;
}

export interface ChatActions {
  setMode(next: unknown): void;
  setAllowWrite(flag: unknown): void;
  ensureWorkspaceDir(): Promise<string>;
  setWorkspaceDir(dir: unknown): void;
  pickWorkspaceDir(): Promise<string | null>;
  loadModels(): Promise<LocalModel[] | null>;
  loadLocalModels(): Promise<LocalModel[] | null>;
  setSelectedModel(id: unknown): void;
  loadExtensions(): Promise<void>;
  pruneMounts(): void;
  syncMounts(detail?: unknown): void;
  rememberMounts(): void;
  resetMountsToDefaults(): void;
  setMountedSkills(ids: unknown): void;
  setMountedKbs(ids: unknown): void;
  clearMounts(): void;
  loadConversations(options?: ReloadOptions): Promise<void>;
  reloadActive(options?: ReloadOptions): Promise<void>;
  openConversation(id: string | number): Promise<void>;
  startNewConversation(): void;
  renameConversation(id: string | number, title: unknown): Promise<unknown>;
  removeConversation(id: string | number): Promise<void>;
  removeMessage(id: string | number): Promise<void>;
  removeLocalMessage(id: string | number): void;
  loadUploadLimits(): Promise<UploadLimits | null>;
  attachFile(file: File): Promise<PendingFile>;
  clearPendingFile(): void;
  ensureFileUrl(fileId: unknown): Promise<string | null>;
  makeLocalMessage(role: MessageRole, extra?: Partial<ChatMessage>): ChatMessage;
  sendMessage(text: unknown): Promise<SendResult | undefined>;
  regenerateLast(): Promise<SendResult | undefined>;
  stop(): void;
  clearStreamError(): void;
  queueChunk(text: unknown): void;
  queueReasoning(text: unknown): void;
  flushChunks(): void;
  resetStreamBuffers(): void;
  sendMessageViaLocalAgent(text: string): Promise<SendResult>;
  collectHistory(exclude?: ChatMessage | null): Array<{ role: string; content: string }>;
  runLocalRound(answer: ChatMessage, history: Array<{ role: string; content: string }>): Promise<SendResult>;
  makeToolHandlers(answer: ChatMessage, runId: string): ToolHandlers;
  answerConfirm(step: ToolStep, approved: unknown): Promise<void>;
  restoreStep(step: ToolStep): Promise<unknown>;
  lastUserBefore(message: ChatMessage): string;
  reportLocalRound(answer: ChatMessage, runId: string): Promise<void>;
  flushPendingLocalSync(): Promise<unknown>;
}

/** Handles kept outside the reactive state. */
export interface ChatInternals {
  /** Counts conversation switches: a reply or a reload begun under another count no longer owns the view. */
  view: number;
  /** Set from the first step of a send until its reply (or round) is under way, so two quick sends start one. */
  sendLatch: boolean;
  /** The running chat stream's abort handle. */
  abort: AbortController | null;
  /** Counts replies started: a reload begun before the latest one would drop its messages from the view. */
  replies: number;
}

export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}


/** A message is worth keeping after a failed or stopped reply when it shows text or tool steps. */
export function hasAnswer(message: ChatMessage): boolean {
  return String(message.content ?? '').trim() !== '' || (Array.isArray(message.steps) && message.steps.length > 0);
}

/** Takes a message out of the list, if it is still there. */
export function removeMessageFrom(state: ChatState, message: ChatMessage): void {
  const at = state.messages.indexOf(message);
  if (at >= 0) state.messages.splice(at, 1);
}
