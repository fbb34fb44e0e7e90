import type {
  ChooseImageOptions,
  ChosenFile,
  ConfirmOptions,
  DecodedImage,
  Feedback,
  ImageShrinker,
  KeyValueStore,
  LoadingOptions,
  NetworkStatus,
  Platform,
  SystemInfo,
  ToastOptions,
  Transport,
  TransportReply,
  TransportRequest,
  UploadRequest,
} from '../platform';
import { installPlatform } from '../platform';
import { FakeEventStreams, FakeNotifier, FakeVisibility, RecordingSound, RecordingVibrator } from './live';

export { FakeEventStreams, FakeNotifier, FakeStreamConnection, FakeVisibility, RecordingSound, RecordingVibrator } from './live';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export type FeedbackEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading' };

/** Records every toast, dialog and loading indicator; confirms answer from a queue (true when empty). */
export class RecordingFeedback implements Feedback {
  readonly events: FeedbackEvent[] = [];
  readonly confirmAnswers: boolean[] = [];
  loadingShown = false;

  toast(options: ToastOptions): void {
    this.events.push({ kind: 'toast', options });
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', options });
    return this.confirmAnswers.shift() ?? true;
  }
  showLoading(options: LoadingOptions): void {
    this.loadingShown = true;
    this.events.push({ kind: 'loading', options });
  }
  hideLoading(): void {
    this.loadingShown = false;
    this.events.push({ kind: 'hideLoading' });
  }
  /** The titles of the toasts shown so far. */
  toasts(): string[] {
    return this.events.flatMap((event) => (event.kind === 'toast' ? [event.options.title] : []));
  }
}

/** A request the fake transport received, with its body read as JSON. */
export interface SentRequest extends TransportRequest {
  json: unknown;
}

/** The part of a request URL after the Server base URL ("http://x/api/" + "/auth/x" gives "/auth/x"). */
export function pathOf(url: string): string {
  const at = url.indexOf('/api/');
  return at < 0 ? url : url.slice(at + 5);
}

export type ReplyPlan = TransportReply | Error | ((request: SentRequest) => TransportReply | Error | Promise<TransportReply | Error>);

/**
 * Answers requests from planned replies, matched by the path after the base, query aside
 * (first plan that matches, used once unless `always`). An unplanned request fails like a lost connection.
 */
export class FakeTransport implements Transport {
  readonly sent: SentRequest[] = [];
  private readonly plans: { path: string; reply: ReplyPlan; always: boolean }[] = [];


  /** Plans the envelope (or failure) a path answers with. */
  reply(path: string, reply: ReplyPlan, always = false): this {
    this.plans.push({ path, reply, always });
    return this;
  }

  /** Shorthand: answer a path with HTTP 200 and this envelope. */
  replyEnvelope(path: string, envelope: object, always = false): this {
    return this.reply(path, { status: 200, text: JSON.stringify(envelope) }, always);
  }

  async send(request: TransportRequest): Promise<TransportReply> {
    const sent: SentRequest = { ...request, json: request.body === undefined ? undefined : JSON.parse(request.body) };
    this.sent.push(sent);
    const path = pathOf(request.url);
    const index = this.plans.findIndex((plan) => path === plan.path || path.startsWith(`${plan.path}?`));
    if (index < 0) throw new Error(`no reply planned for ${request.url}`);
    const plan = this.plans[index]!;
    if (!plan.always) this.plans.splice(index, 1);
    const outcome = typeof plan.reply === 'function' ? await plan.reply(sent) : plan.reply;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  /** The requests sent to a path (with or without its query), in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((request) => {
      const sentPath = pathOf(request.url);
      return sentPath === path || sentPath.startsWith(`${path}?`);
    });
  }
}

export class FakeUploader {
  readonly sent: UploadRequest[] = [];
  replies: (TransportReply | Error)[] = [];
  private readonly holds: ((held: HeldUpload) => void)[] = [];

  async upload(request: UploadRequest): Promise<TransportReply> {
    this.sent.push(request);
    const hold = this.holds.shift();
    if (hold) {
      return new Promise<TransportReply>((resolve, reject) =>
        hold({
          request,
          progress: (fraction) => request.onProgress?.(fraction),
          answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
        }),
      );
    }
    const next = this.replies.shift() ?? new Error('no upload reply planned');
    if (next instanceof Error) throw next;
    return next;
  }

  /** Holds the next upload until its handle answers it; resolves once that upload is sent. */
  hold(): Promise<HeldUpload> {
    return new Promise((held) => void this.holds.push(held));
  }
}

/** An upload held by `FakeUploader.hold`: report progress, then answer. */
export interface HeldUpload {
  request: UploadRequest;
  progress(fraction: number): void;
  answer(reply: TransportReply | Error): void;
}

/** Decodes the blobs given a size with `picture`; any other blob cannot be decoded. Records every redraw. */
export class FakeImageShrinker implements ImageShrinker {
  private readonly sizes = new Map<Blob, { width: number; height: number }>();
  readonly encoded: { width: number; height: number; quality: number }[] = [];
  /** Bytes of each redrawn JPEG. */
  encodedBytes = 100_000;

  /** A decodable blob of this many bytes whose upright picture has this size. */
  picture(width: number, height: number, bytes: number, type = 'image/jpeg'): Blob {
    const blob = new Blob([new Uint8Array(bytes)], { type });
    this.sizes.set(blob, { width, height });
    return blob;
  }

  async decode(blob: Blob): Promise<DecodedImage | null> {
    const size = this.sizes.get(blob);
    if (!size) return null;
    return {
      ...size,
      encode: async (width, height, quality) => {
        this.encoded.push({ width, height, quality });
        return new Blob([new Uint8Array(this.encodedBytes)], { type: 'image/jpeg' });
      },
      close: () => {},
    };
  }
}

/** The browser's connection as a test sets it; each change is reported to the listeners. */
export class FakeNetwork implements NetworkStatus {
  private connected = true;
  private readonly listeners: ((online: boolean) => void)[] = [];

  online(): boolean {
    return this.connected;
  }
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  /** Sets what the browser reports, and raises its online or offline event. */
  set(online: boolean): void {
    this.connected = online;
    for (const listener of this.listeners) listener(online);
  }
}

export class FakeImageChooser {
  readonly asked: ChooseImageOptions[] = [];
  next: ChosenFile[] = [];
  async choose(options: ChooseImageOptions): Promise<ChosenFile[]> {
    this.asked.push(options);
    return this.next;
  }
}

export interface TestPlatform extends Platform {
  storage: MemoryStore;
  feedback: RecordingFeedback;
  transport: FakeTransport;
  uploader: FakeUploader;
  images: FakeImageChooser;
  shrinker: FakeImageShrinker;
  dialer: { dial(number: string): void; dialled: string[] };
  logLines: unknown[][];
  systemInfo: SystemInfo;
  events: FakeEventStreams;
  sound: RecordingSound;
  vibrator: RecordingVibrator;
  notifier: FakeNotifier;
  visibility: FakeVisibility;
  network: FakeNetwork;
}

/** Installs a full set of test doubles and returns them. */
export function installTestPlatform(options: { storage?: Record<string, string>; system?: Partial<SystemInfo> } = {}): TestPlatform {
  const logLines: unknown[][] = [];
  const dialled: string[] = [];
  const systemInfo: SystemInfo = {
    platform: 'android',
    deviceId: 'test-device',
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 20,
    ...options.system,
  };
  const test: TestPlatform = {
    storage: new MemoryStore(options.storage),
    feedback: new RecordingFeedback(),
    transport: new FakeTransport(),
    uploader: new FakeUploader(),
    images: new FakeImageChooser(),
    shrinker: new FakeImageShrinker(),
    dialer: { dial: (number) => void dialled.push(number), dialled },
    system: { read: () => systemInfo },
    logger: { log: (...parts) => void logLines.push(parts) },
    logLines,
    systemInfo,
    events: new FakeEventStreams(),
    sound: new RecordingSound(),
    vibrator: new RecordingVibrator(),
    notifier: new FakeNotifier(),
    visibility: new FakeVisibility(),
    network: new FakeNetwork(),
  };
  installPlatform(test);
  return test;
}
