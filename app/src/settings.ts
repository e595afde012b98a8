/**
 * Client settings. Each can be set at build time through a VITE_ variable; the defaults serve the embedded run,
 * where one server process answers the API, the object store and the client on the same origin (or on the one
 * VITE_SERVER_ORIGIN names, as in the native build).
 */
import carousel1 from '/static/images/carousel-1.svg';
import carousel2 from '/static/images/carousel-2.svg';
import carousel3 from '/static/images/carousel-3.svg';
import servicePicture from '/static/images/service.svg';

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value && value.length > 0 ? value : fallback;
}

/** The server behind every default address: the page's own origin, or the remote one the native shell names. */
const origin = setting(
  'VITE_SERVER_ORIGIN',
  typeof location === 'undefined' ? 'http://localhost:8080' : location.origin,
).replace(/\/+$/, '');

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const settings = {
  /** Backend base URL; its path ends in "dd/". */
  apiBase: withSlash(setting('VITE_API_BASE', `${origin}/dd/`)),
  /** Form-upload endpoint of the bucket; followed by an object key it is the file's public address. */
  uploadUrl: withSlash(setting('VITE_UPLOAD_URL', `${origin}/oss/`)),
  /** Public file host (ends in "/"); serves uploaded files and the web PDF viewer at index/index.html. */
  fileHost: withSlash(setting('VITE_FILE_HOST', `${origin}/oss/`)),
  /** Messaging service socket. */
  imUrl: setting('VITE_IM_URL', `${origin.replace(/^http/, 'ws')}/im`),
  /** The messaging service's application id. */
  imAppId: Number(setting('VITE_IM_APP_ID', '1400000119')),
  /** Base of shared web links (followed by "h5/index.html#/..."). */
  shareBase: withSlash(setting('VITE_SHARE_BASE', `${origin}/`)),
  shareThumbnail: setting('VITE_SHARE_THUMB', `${origin}/h5/static/share-thumb.png`),
  miniProgramId: setting('VITE_MINI_PROGRAM_ID', 'gh_marvesta'),
  agreementUrl: setting('VITE_AGREEMENT_URL', `${origin}/docs/agreement.html`),
  privacyUrl: setting('VITE_PRIVACY_URL', `${origin}/docs/privacy.html`),
  aboutUrl: setting('VITE_ABOUT_URL', `${origin}/docs/about.html`),
  /** The Android build carries the push service's configuration (set by the native sync script). */
  androidPush: setting('VITE_ANDROID_PUSH', '') === '1',
  /** The one picture of the customer-service page. */
  servicePicture: setting('VITE_SERVICE_PICTURE', servicePicture),
  /** The three pictures of the role-selection carousel. */
  carouselPictures: [
    setting('VITE_CAROUSEL_1', carousel1),
    setting('VITE_CAROUSEL_2', carousel2),
    setting('VITE_CAROUSEL_3', carousel3),
  ],
} as const;

/** Application identity shown by the shell. */
export const appInfo = {
  name: 'Marvesta',
  version: '1.1.9',
  build: 119,
  defaultTitle: 'Marvesta-国产替代需求',
} as const;
