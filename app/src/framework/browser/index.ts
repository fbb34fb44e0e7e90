import type { Platform } from '../platform';
import { DocumentVisibility, HtmlAlertSound, NavigatorVibrator } from './alerts';
import { FetchEventStream } from './eventStream';
import { FileInputImageChooser } from './imageChooser';
import { TelLinkDialer } from './dialer';
import { VantFeedback } from './feedback';
import { NavigatorNetworkStatus } from './network';
import { LocalKeyValueStore } from './storage';
import { BrowserSystemInfo } from './systemInfo';
import { FetchTransport } from './transport';
import { XhrUploader } from './uploader';
import { CanvasImageShrinker } from './imageShrink';
import { ServiceWorkerNotifier } from './notifier';

export { HashHistoryMirror } from './historyMirror';

/** The platform services of a phone's browser. */
export function browserPlatform(): Platform {
  const storage = new LocalKeyValueStore();
  const network = new NavigatorNetworkStatus();
  return {
    storage,
    feedback: new VantFeedback(),
    transport: new FetchTransport(),
    uploader: new XhrUploader(network),
    images: new FileInputImageChooser(),
    shrinker: new CanvasImageShrinker(),
    dialer: new TelLinkDialer(),
    system: new BrowserSystemInfo(storage),
    logger: { log: (source, ...parts) => console.log(`[${source}]`, ...parts) },
    events: new FetchEventStream(),
    sound: new HtmlAlertSound(),
    vibrator: new NavigatorVibrator(),
    notifier: new ServiceWorkerNotifier(),
    visibility: new DocumentVisibility(),
    network,
  };
}
