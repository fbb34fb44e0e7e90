import type { KeyValueStore, NetworkStatus, Platform } from '../platform';
import { TelLinkDialer } from './dialer';
import { FileInputImageChooser } from './imageChooser';
import { CanvasImageShrinker } from './imageShrink';
import { BrowserSystemInfo } from './systemInfo';
import { XhrUploader } from './uploader';

/** The services only pages after the board use; a chunk of its own, loaded before any of them opens. */
export type PageServices = Pick<Platform, 'uploader' | 'images' | 'shrinker' | 'dialer' | 'system'>;

export function pageServices(storage: KeyValueStore, network: NetworkStatus): PageServices {
  return {
    uploader: new XhrUploader(network),
    images: new FileInputImageChooser(),
    shrinker: new CanvasImageShrinker(),
    dialer: new TelLinkDialer(),
    system: new BrowserSystemInfo(storage),
  };
}
