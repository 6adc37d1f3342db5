// The narrow interface between the shell's logic and a desktop runtime. The shell never imports a
// runtime: an adapter (Electron, or the system Chromium as its stand-in) implements this.
import type { Emitter } from '../common/emitter.js';
import type { CaptureSource, WindowRole } from './bridge.js';

export type { CaptureSource, WindowRole };


export interface WindowOptions {
  role: WindowRole;
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  backgroundColor: string;
  icon?: string;
  /** Native controls drawn over the page's own top strip instead of a title bar. */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  /** Modal child of this window. */
  parent?: HostWindow;
  /** Shown once its first paint is ready; false keeps it hidden until `show`. */
  showWhenReady: boolean;
  /** The console encodes the programme: it must keep full speed when covered or minimised. */
  backgroundThrottling: boolean;
}

export interface WindowEvents {
  [event: string]: unknown[];
  /** The operator asked to close it (close button, shortcut); `prevent` keeps it open. */
  close: [prevent: () => void];
  closed: [];
  /** The page has loaded (picker: time to send the sources). */
  loaded: [];
  /** The window became visible for the first time. */
  shown: [];
}

export interface HostWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly role: WindowRole;
  /** The window that opened this one (child windows of the console). */
  readonly opener: HostWindow | null;
  title(): string;
  setTitle(text: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isClosed(): boolean;
  /** Closes as the close button would (the `close` event may prevent it). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  reload(): void;
  toggleFullScreen(): void;
  /** Page zoom: +1 in, -1 out, 0 reset. */
  zoom(step: 1 | -1 | 0): void;
  toggleDevTools(): void;
  /** Delivers a bridge event to the page's subscribers of `channel`. */
  send(channel: string, payload: unknown): void;
}

/** A menu entry as plain data; the adapter draws it, tests click it. */
export interface MenuItem {
  label?: string;
  accelerator?: string;
  separator?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayHandle {
  /** Shows a balloon where the system supports them (a no-op elsewhere). */
  balloon(title: string, content: string): void;
  destroy(): void;
}

export interface MessageBox {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer to Escape or closing the box. */
  cancelId?: number;
}


export interface CaptureRequest {
  /** The window whose page asked. */
  window: HostWindow;
  audioRequested: boolean;
}

/** The answer: a source id as picture, with system loopback sound or without; null refuses. */
export type CaptureAnswer = { video: string; loopbackAudio: boolean } | null;

export interface PermissionRequest {
  permission: string;
  /** Origin of the page that asks. */
  origin: string;
  /** The window of that page, when it is one of the shell's. */
  window: HostWindow | null;
}

/** A bridge call from a window's own page (never a frame inside it): the operation and its single argument. */
export interface BridgeCall {
  window: HostWindow;
  /** The calling page's address, for the shell to check it is the window's own place. */
  url: string;
  op: string;
  arg: unknown;
}

/** Where a navigation happens: the window's page, a new window it opens, or a frame inside its page. */
export type NavigationKind = 'page' | 'window' | 'frame';

export interface Host {
  readonly platform: NodeJS.Platform;
  /** The runtime's name and version, and its script engine's. */
  readonly versions: { runtime: string; engine: string };
  /** True for an installed build (start at login is registered only there). */
  readonly packaged: boolean;
  readonly argv: string[];
  readonly appVersion: string;
  readonly userDataDir: string;
  /** Folder of server, web, assets and docs. */
  readonly resourcesRoot: string;
  /** Folder of the shell's own pages (picker, wizard, component window). */
  readonly pagesRoot: string;
  /**
   * Takes the single-instance lock; false when another instance holds it (this one must quit),
   * a rejection with the reason when no lock can be made. `onSecond` runs in the holder when a
   * second start is attempted.
   */
  singleInstance(onSecond: () => void): Promise<boolean>;
  /** Page-engine switches, before `ready`. */
  disableFeatures(features: string[]): void;
  setRuntimeLogLevel(level: number | null): void;
  ready(): Promise<void>;
  setDarkTheme(): void;
  createWindow(options: WindowOptions): HostWindow;
  windows(): HostWindow[];
  setMenu(items: MenuItem[]): void;
  /** A tray icon, or null where there is none. */
  createTray(icon: string, tooltip: string, items: MenuItem[], onDoubleClick: () => void): TrayHandle | null;
  /** Resolves with the index of the button chosen. */
  messageBox(options: MessageBox, parent?: HostWindow): Promise<number>;
  setLoginItem(args: string[]): void;
  listCaptureSources(): Promise<CaptureSource[]>;
  onCaptureRequest(handler: (request: CaptureRequest) => Promise<CaptureAnswer>): void;
  onPermission(decide: (request: PermissionRequest) => boolean): void;
  /** Every bridge call; the result (or rejection) goes back to the page. */
  onBridgeCall(handler: (call: BridgeCall) => Promise<unknown>): void;
  /** Decides navigation, redirects, frames and child windows of pages: true lets it through, false refuses it. */
  onNavigation(allow: (url: string, window: HostWindow, kind: NavigationKind) => boolean): void;
  /** Opens a folder in the file manager, or an address in the system's opener. */
  openPath(path: string): void;
  openExternal(url: string): void;
  /** Starts a script with the runtime's own executable as a plain script runtime, detached, no output. */
  runScriptDetached(script: string, args: string[]): void;
  /** Asked by the system to quit (log-out, shutdown): runs `handler` instead, which decides. */
  onQuitRequest(handler: () => void): void;
  /** Ends the process once everything is closed. */
  exit(code: number): void;
}
