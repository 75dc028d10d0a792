// The DevTools wiring of the one page: the virtual origin, navigation stops, the bridge binding and page events.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { BRIDGE_BINDING, BRIDGE_FILE, BRIDGE_RECEIVE, type BridgeMessage } from '../../bridge/protocol';

/** One answer to a request at the page origin. */
export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Serves the page's own files at one origin, so no port is opened for them. */
export interface PageServer {
  origin: string;
  respond(url: string, method: string): Promise<PageResponse>;
}

/** One line of the page's console. */
export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  sourceId: string;
  lineNumber: number;
}

/** A page load that failed. */
export interface LoadFailure {
  code: string;
  description: string;
  url: string;
}

/** One request posted by page script through the binding, with the frame it came from. */
export interface BridgeCall {
  payload: string;
  /** Origin of the web address the calling page was loaded from; "" for any other document (about:blank, blob:, data:). */
  origin: string;
  /** True only for the main frame's own page context, not a frame inside it or an extension world. */
  mainFrame: boolean;
  reply(message: BridgeMessage): void;
  /** The real path of the dropped file kept under `ref`, or "" when it has none. */
  filePath(ref: number): Promise<string>;
}

/** What the page wiring reports to, and asks of, its window. */
export interface PageSessionHooks {
  preload: string;
  background: { r: number; g: number; b: number };
  serve?: PageServer;
  /** Decides each main-frame navigation before it starts and each document the main frame shows; false stops or undoes it. */
  allowNavigation(url: string): boolean;
  onBridgeCall(call: BridgeCall): void;
  onConsole(message: ConsoleMessage): void;
  onLoad(): void;
  onFirstPaint(): void;
  onCrash(reason: string): void;
  onWindowOpen(url: string): void;
  /** The page's document went (replaced by another, or its process died): whatever it started has lost its listener. */
  onPageGone(): void;
  /** The page's viewport changed size. */
  onResize(): void;
}

/** The wired page: loading, the page now shown, and delivery to it. */
export interface PageSession {
  /** The page target's id, which is also its main frame's. */
  targetId: string;
  navigate(url: string): Promise<LoadFailure | null>;
  origin(): string | null;
  push(message: BridgeMessage): void;
  bringToFront(): Promise<void>;
}

interface Context {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

const RECEIVE_CALL = `function (message) { globalThis[${JSON.stringify(BRIDGE_RECEIVE)}](message); }`;
const FILE_CALL = `function (ref) { return globalThis[${JSON.stringify(BRIDGE_FILE)}](ref); }`;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// A blob: address reports its creator's origin, and about:blank inherits its opener's: only a page loaded from a web
// address is that address's page.
function pageOriginOf(url: string): string {
  return /^https?:/i.test(url) ? originOf(url) : '';
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug' || type === 'verbose') return 'debug';
  return 'info';
}

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg && (arg.type !== 'object' || arg.value === null)) return String(arg.value);
  return arg.description ?? String(arg.type);
}

/** How often, and how many times, an undo of a refused document is tried again while it still shows. */
export const UNDO_RETRY_MS = 100;
export const UNDO_TRIES = 50;

/** Wires one page target's DevTools session; every page script sees the preload and the binding from its first line. */
export async function openPageSession(session: CDPSession, hooks: PageSessionHooks): Promise<PageSession> {
  const contexts = new Map<number, Context>();
  let mainFrameId = '';
  let blankLoaderId = '';
  let painted = false;
  // The main frame's document now, and the last one the navigation policy allowed (the application page).
  let shownUrl = '';
  let pageUrl = '';
  // The main frame shows a document the navigation policy refused, to be undone.
  let shownAway = false;

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', (e) => {
    contexts.delete(e.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  const mainContextId = (): number | null => {
    let found: number | null = null;
    for (const [id, ctx] of contexts) if (ctx.frameId === mainFrameId && ctx.isDefault) found = id;
    return found;
  };

  const deliver = (executionContextId: number, message: BridgeMessage): void => {
    session
      .send('Runtime.callFunctionOn', { executionContextId, functionDeclaration: RECEIVE_CALL, arguments: [{ value: message }] })
      .catch(() => {});
  };

  const filePath = async (executionContextId: number, ref: number): Promise<string> => {
    try {
      const { result } = await session.send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: FILE_CALL,
        arguments: [{ value: ref }],
      });
      if (!result.objectId) return '';
      try {
        const info = await session.send('DOM.getFileInfo', { objectId: result.objectId });
        return typeof info.path === 'string' ? info.path : '';
      } finally {
        session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
    } catch {
      return '';
    }
  };

  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BRIDGE_BINDING) return;
    const ctx = contexts.get(e.executionContextId);
    hooks.onBridgeCall({
      payload: e.payload,
      origin: ctx?.frameId === mainFrameId ? pageOriginOf(shownUrl) : (ctx?.origin ?? ''),
      mainFrame: !!ctx && ctx.isDefault && ctx.frameId === mainFrameId,
      reply: (message) => deliver(e.executionContextId, message),
      filePath: (ref) => filePath(e.executionContextId, ref),
    });
  });

  const fulfill = (requestId: string, response: PageResponse) =>
    session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body: response.body.toString('base64'),
    });

  const onPaused = async (e: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { url, method } = e.request;
    // A 204 answer ends a navigation and leaves the current page where it is; a failed one would show an error page.
    if (e.resourceType === 'Document' && e.frameId === mainFrameId && !hooks.allowNavigation(url)) {
      await fulfill(e.requestId, { status: 204, headers: {}, body: Buffer.alloc(0) });
      return;
    }
    if (hooks.serve && originOf(url) === hooks.serve.origin) {
      await fulfill(e.requestId, await hooks.serve.respond(url, method));
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
  };
  session.on('Fetch.requestPaused', (e) => {
    onPaused(e).catch(() => {
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
    });
  });

  session.on('Page.lifecycleEvent', (e) => {
    if (e.frameId !== mainFrameId || e.loaderId === blankLoaderId) return;
    if ((e.name === 'firstPaint' || e.name === 'load') && !painted) {
      painted = true;
      hooks.onFirstPaint();
    }
    if (e.name === 'load') {
      // Again once loaded: a reset or an undo sent at the commit can come before the browser has recorded the entry,
      // and is then lost.
      if (shownUrl === pageUrl) session.send('Page.resetNavigationHistory').catch(() => {});
      else if (shownAway) undoAway(false);
      hooks.onLoad();
    }
  });

  session.on('Runtime.consoleAPICalled', (e) => {
    const frame = e.stackTrace?.callFrames[0];
    hooks.onConsole({
      level: consoleLevel(e.type),
      message: e.args.map(argText).join(' '),
      sourceId: frame?.url ?? '',
      lineNumber: (frame?.lineNumber ?? -1) + 1,
    });
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
    hooks.onConsole({
      level: 'error',
      message: d.exception?.description ?? d.text,
      sourceId: d.url ?? '',
      lineNumber: d.lineNumber + 1,
    });
  });
  session.on('Log.entryAdded', ({ entry }) => {
    // Verbose entries are the engine's own timing notes, not messages of the page.
    if (entry.level === 'verbose') return;
    hooks.onConsole({
      level: consoleLevel(entry.level),
      message: entry.text,
      sourceId: entry.url ?? '',
      lineNumber: (entry.lineNumber ?? -1) + 1,
    });
  });
  session.on('Inspector.targetCrashed', () => {
    hooks.onCrash('crashed');
    hooks.onPageGone();
  });
  session.on('Page.windowOpen', (e) => hooks.onWindowOpen(e.url));
  session.on('Page.frameResized', () => hooks.onResize());

  // Back to the application page: its own history entry when it is still there (the browser may keep the page as it
  // was), else, when `reload`, a fresh load.
  const undo = async (reload: boolean): Promise<boolean> => {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    // Not recorded yet, or already back: a second undo now would load the page afresh and lose what it held.
    if (entries[currentIndex]?.url === pageUrl) return false;
    const previous = entries[currentIndex - 1];
    if (previous && previous.url === pageUrl) await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    else if (reload) await session.send('Page.navigate', { url: pageUrl });
    else return false;
    return true;
  };
  // On a busy machine the browser may record the refused document's entry only after its commit and its load have
  // been seen, so an undo then finds nothing to go back from; it is tried again, from history only (never a second
  // fresh load), while the refused document still shows. Once a navigation back is sent, its own commit decides.
  let undoTimer: ReturnType<typeof setTimeout> | null = null;
  // Counts the main frame's documents, so an undo answered late acts only for the document it was made for.
  let shownCount = 0;
  let undoFor = -1;
  let backSentFor = -1;
  const undoAway = (reload: boolean, tries = UNDO_TRIES): void => {
    const shown = shownCount;
    if (backSentFor === shown || undoFor === shown) return;
    if (undoTimer) clearTimeout(undoTimer);
    undoTimer = null;
    undoFor = shown;
    undo(reload)
      .catch(() => false)
      .then((sent) => {
        if (undoFor === shown) undoFor = -1;
        if (shown !== shownCount || !shownAway) return;
        if (sent) {
          backSentFor = shown;
          return;
        }
        if (tries <= 1 || undoTimer) return;
        undoTimer = setTimeout(() => {
          undoTimer = null;
          if (shownAway && shown === shownCount) undoAway(false, tries - 1);
        }, UNDO_RETRY_MS);
        undoTimer.unref?.();
      });
  };
  let errorUndone = false;
  session.on('Page.frameNavigated', ({ frame, type }) => {
    if (frame.id !== mainFrameId || frame.parentId) return;
    const gone = pageUrl !== '' && type !== 'BackForwardCacheRestore';
    shownUrl = frame.url;
    shownAway = false;
    shownCount += 1;
    if (undoTimer) clearTimeout(undoTimer);
    undoTimer = null;
    if (gone) hooks.onPageGone();
    // A navigation that failed shows the browser's error page. The page it left is taken back once, from its history
    // entry: loading it afresh could fail the same way again and again (a development server that is down).
    if (frame.url.startsWith('chrome-error:')) {
      if (pageUrl && !errorUndone) {
        errorUndone = true;
        shownAway = true;
        undoAway(false);
      }
      return;
    }
    if (hooks.allowNavigation(frame.url)) {
      pageUrl = frame.url;
      errorUndone = false;
      // Nothing behind the page (the window opened on a blank start page) and nothing ahead: back and forward go nowhere.
      session.send('Page.resetNavigationHistory').catch(() => {});
    } else if (pageUrl) {
      shownAway = true;
      undoAway(true);
    }
  });

  const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  if (hooks.serve) patterns.push({ urlPattern: `${hooks.serve.origin}/*`, requestStage: 'Request' });
  const [tree] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    // Without the Runtime domain on this session, Runtime.bindingCalled never arrives.
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: hooks.preload }),
    session.send('Fetch.enable', { patterns }),
    session.send('Log.enable'),
    session.send('Inspector.enable').catch(() => {}),
    session.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...hooks.background, a: 1 } }).catch(() => {}),
  ]);
  mainFrameId = tree.frameTree.frame.id;
  blankLoaderId = tree.frameTree.frame.loaderId;
  shownUrl = tree.frameTree.frame.url;

  return {
    targetId: mainFrameId,
    async navigate(url) {
      const result = await session.send('Page.navigate', { url });
      return result.errorText ? { code: result.errorText, description: result.errorText, url } : null;
    },
    origin() {
      return mainContextId() === null ? null : pageOriginOf(shownUrl) || null;
    },
    push(message) {
      const id = mainContextId();
      if (id !== null) deliver(id, message);
    },
    async bringToFront() {
      await session.send('Page.bringToFront');
    },
  };
}
