/**
 * The services a page may use beyond its own state. Each has one browser implementation
 * (./browser) and one test double (./testing); the shell installs one set at start.
 */

/** Key-value texts that outlive the app; read and written synchronously. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ToastOptions {
  title: string;
  /** Only "none" is used: a text-only toast. */
  icon?: 'none' | 'success' | 'fail';
  /** Blocks taps while the toast shows. */
  mask?: boolean;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmColor?: string;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
  /** Hide by itself after this many milliseconds. */
  duration?: number;
}

/** Toast, confirm dialog and loading indicator. */
export interface Feedback {
  toast(options: ToastOptions): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
}

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text; absent means no body and no content type. */
  body?: string;
  timeoutMs: number;
}

export interface TransportReply {
  status: number;
  /** The body text as it came. */
  text: string;
}

/** Sends one HTTP request; rejects when no answer came (no connection, time-out). */
export interface Transport {
  send(request: TransportRequest): Promise<TransportReply>;
}

/** A picture picked by the user, ready to upload. */
export interface ChosenFile {
  /** A temporary address the page can show at once. */
  path: string;
  name: string;
  blob: Blob;
}

export interface UploadRequest {
  url: string;
  file: ChosenFile;
  /** Name of the multipart part that carries the file. */
  partName: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Called as the file goes out with the share sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Multipart upload of one file; rejects when no answer came. */
export interface Uploader {
  upload(request: UploadRequest): Promise<TransportReply>;
}

export interface ChooseImageOptions {
  count: number;
  sizeType: ('original' | 'compressed')[];
  sourceType: ('album' | 'camera')[];
}

/** A picture the browser could decode, drawn upright (its orientation tag applied). */
export interface DecodedImage {
  width: number;
  height: number;
  /** The picture redrawn at this size as a JPEG of this quality (0 to 1). */
  encode(width: number, height: number, quality: number): Promise<Blob>;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Decodes pictures to redraw them smaller. */
export interface ImageShrinker {
  /** Null when the browser cannot decode the picture (HEIC on some phones). */
  decode(blob: Blob): Promise<DecodedImage | null>;
}

/** Lets the user pick pictures; resolves with none when the user cancels. */
export interface ImageChooser {
  choose(options: ChooseImageOptions): Promise<ChosenFile[]>;
}

/** Opens the phone's dialer with a number. */
export interface Dialer {
  dial(phoneNumber: string): void;
}

export interface SystemInfo {
  /** "android", "ios" or another lower-case name. */
  platform: string;
  /** A random identifier of this install, kept in storage. */
  deviceId: string;
  windowWidth: number;
  windowHeight: number;
  /** Height of the system's status bar in px (0 when none is reported). */
  statusBarHeight: number;
}

export interface SystemInfoSource {
  read(): SystemInfo;
}

/** Console lines; each carries where it was written from. */
export interface Logger {
  log(source: string, ...parts: unknown[]): void;
}

/** The `event` of a message that carried only an `id:`: the position to resume from moved, nothing happened. */
export const STREAM_POSITION = 'position';

/** What the event stream hands on from the server (the `id:`, `event:` and `data:` lines of one message). */
export interface StreamMessage {
  id: string | null;
  event: string;
  data: string;
}

/** Why a stream ended: refused (HTTP 403 or a refused token), answered otherwise (`status`), or dropped (null). */
export interface StreamEnd {
  refused: boolean;
  status: number | null;
}

export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
  /** Sent as the `Last-Event-ID` header to resume after that event. */
  lastEventId: string | null;
}

export interface EventStreamHandlers {
  /** The server answered with a stream. */
  onOpen(): void;
  /** Any byte arrived, a heartbeat comment included. */
  onActivity(): void;
  onMessage(message: StreamMessage): void;
  /** Once, when the stream ended by itself (not after `close`). */
  onEnd(end: StreamEnd): void;
}

export interface EventStreamConnection {
  close(): void;
}

/** Opens server-sent event streams (like EventSource, but with headers and no reconnecting of its own). */
export interface EventStreamSource {
  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamConnection;
}

/** The alert's short sound. */
export interface AlertSound {
  play(): void;
}

/** Vibrates the phone where it can. */
export interface Vibrator {
  vibrate(pattern: number[]): void;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** One notification per tag: a second one with the same tag replaces the first. */
  tag: string;
  /** The page a tap opens ("pages/orderdetail/orderdetail?id=5"). */
  page: string;
}

/** A Web Push subscription as the browser's `toJSON()` gives it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** System notifications (through the service worker) and Web Push. */
export interface Notifier {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: SystemNotification): void;
  /** The subscription for this server key, made when there is none; null where push is not available. */
  subscribePush(publicKey: string): Promise<PushSubscriptionRecord | null>;
  /** Called with the page of a notification the user tapped. */
  onOpen(listener: (page: string) => void): void;
}

/** Whether the app can be seen. */
export interface AppVisibility {
  hidden(): boolean;
}

/** What the browser says of its network connection. */
export interface NetworkStatus {
  /** False while the browser reports no connection at all; true does not mean the server can be reached. */
  online(): boolean;
  /** Calls the listener with each change the browser reports. */
  onChange(listener: (online: boolean) => void): void;
}

export interface Platform {
  storage: KeyValueStore;
  feedback: Feedback;
  transport: Transport;
  uploader: Uploader;
  images: ImageChooser;
  shrinker: ImageShrinker;
  dialer: Dialer;
  system: SystemInfoSource;
  logger: Logger;
  events: EventStreamSource;
  sound: AlertSound;
  vibrator: Vibrator;
  notifier: Notifier;
  visibility: AppVisibility;
  network: NetworkStatus;
  /**
   * Resolves once every service can be used; until then only those the entry page uses can (a
   * platform that has them all at once leaves it out). Every other page opens after it.
   */
  ready?(): Promise<void>;
}

let installed: Platform | null = null;

/** Installs the platform services; the shell calls this once at start, tests before each case. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}
