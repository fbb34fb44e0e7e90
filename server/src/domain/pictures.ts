import type { Config } from '../config.js';
import { badInput } from './errors.js';
import { isStoredName } from './uploads.js';

// Which picture addresses a car or an application may carry: the pictures this server stored
// (`/api/files/<stored name>`) and the demo drawings (`/api/demo-pictures/<name>.svg`), bare, under
// PUBLIC_URL or under the request's own origin, and whole URLs on the hosts PICTURE_HOSTS allows.
// Anything else (javascript:, data:, another site) is refused.

/** Where the upload routes serve what they stored and the demo drawings (routes/upload.ts under /api). */
const FILES_PATH = '/api/files/';
const DEMO_PICTURES_PATH = '/api/demo-pictures/';

/** Names of the demo drawings: plain words, so no name can leave their directory. */
export const DEMO_PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.svg$/;

export interface PictureRule {
  /** PUBLIC_URL, when set: our pictures under it are kept as they are written. */
  publicUrl: string;
  /** The request's own origin ("http://host:port"): our pictures under it are kept as bare paths. */
  origin: string | null;
  /** Lower-case host names whose http(s) pictures are taken as they are. */
  hosts: readonly string[];
}

/** Our own pictures, bare, and nothing else: for writers with no request (the demo seed). */
export const OWN_PICTURES: PictureRule = { publicUrl: '', origin: null, hosts: [] };

export function pictureRuleOf(
  config: Pick<Config, 'publicUrl' | 'pictureHosts'>,
  request?: { protocol: string; host: string },
): PictureRule {
  return { publicUrl: config.publicUrl, origin: request ? `${request.protocol}://${request.host}` : null, hosts: config.pictureHosts };
}

function isOwnPath(path: string): boolean {
  if (path.startsWith(FILES_PATH)) return isStoredName(path.slice(FILES_PATH.length));
  if (path.startsWith(DEMO_PICTURES_PATH)) return DEMO_PICTURE_NAME.test(path.slice(DEMO_PICTURES_PATH.length));
  return false;
}

/** `value` without `base`, when it starts with it followed by a path; undefined otherwise. */
function under(value: string, base: string): string | undefined {
  return base !== '' && value.startsWith(`${base}/`) ? value.slice(base.length) : undefined;
}

/**
 * The value to store for a picture as sent, or undefined when it is not one we take. "" is no
 * picture. One of ours under the request's own origin is stored as its bare path: the origin comes
 * from the request's Host header, which the sender chooses.
 */
export function acceptedPicture(value: string, rule: PictureRule): string | undefined {
  if (value === '') return value;
  if (value.startsWith('/') && !value.startsWith('//')) return isOwnPath(value) ? value : undefined;
  const fromPublic = under(value, rule.publicUrl);
  if (fromPublic !== undefined && isOwnPath(fromPublic)) return value;
  const fromOrigin = rule.origin === null ? undefined : under(value, rule.origin);
  if (fromOrigin !== undefined && isOwnPath(fromOrigin)) return fromOrigin;
  if (rule.hosts.length === 0) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return rule.hosts.includes(url.hostname) ? value : undefined;
}

/** What each picture member shows, for the refusal. */
const pictureLabels: Record<string, string> = {
  idcardPic: '身份证照片',
  driverPic: '驾驶证照片',
  licensePic: '营业执照照片',
  drivingPic1: '行驶证正面照片',
  drivingPic2: '行驶证反面照片',
  insurancePic1: '交强险照片',
  insurancePic2: '商业险照片',
  coverPic: '封面照片',
  thumbPic: '列表照片',
};

const labelOf = (member: string) => pictureLabels[member] ?? '车辆照片';

/**
 * The picture members of `body` as they are to be stored, each checked against `rule`; a value in
 * `kept` (one the record already holds) stays as it is. Absent and null members stay so. Refuses
 * the first member that is not a picture we take, naming it.
 */
export function checkPictures<M extends string>(
  body: Partial<Record<M, string | null | undefined>>,
  members: readonly M[],
  rule: PictureRule,
  kept: ReadonlySet<string> = new Set(),
): Partial<Record<M, string | null | undefined>> {
  const checked: Partial<Record<M, string | null | undefined>> = {};
  for (const member of members) {
    const value = body[member];
    if (value === undefined || value === null || kept.has(value)) {
      if (member in body) checked[member] = value;
      continue;
    }
    const accepted = acceptedPicture(value.trim(), rule);
    if (accepted === undefined) throw badInput(`${labelOf(member)}无效，请重新上传`);
    checked[member] = accepted;
  }
  return checked;
}
