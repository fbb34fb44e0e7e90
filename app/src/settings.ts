/**
 * The app's settings. The addresses come from the build environment (VITE_*) when given;
 * otherwise the page's own origin is used, so one server process serves the app and its API.
 */
function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

const env = import.meta.env;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings = {
  /** Ends in "/api/"; paths beginning with "/" are appended as they are. */
  serverBaseUrl: withTrailingSlash(env.VITE_SERVER_BASE_URL || `${origin()}/api/`),
  /** The picture upload field appends "/fileupload/normal". */
  uploadBaseUrl: withoutTrailingSlash(env.VITE_UPLOAD_BASE_URL || `${origin()}/api`),
  signInBackgroundUrl: env.VITE_SIGN_IN_BACKGROUND_URL || '',
  /** What an empty picture field draws (none: a drawn identity card); never a field's starting value. */
  defaultPhotoUrl: env.VITE_DEFAULT_PHOTO_URL || '',
  /** A photo is redrawn so that its longest side is at most this many px (never enlarged)... */
  photoMaxSide: 1600,
  /** ...as a JPEG of this quality (0 to 1). */
  photoQuality: 0.8,
  /** A picture within the longest side and under this many bytes goes as it is. */
  photoSmallBytes: 500 * 1024,
  /** The server refuses a larger file; the app refuses it before sending. */
  uploadMaxBytes: 10 * 1024 * 1024,
};
