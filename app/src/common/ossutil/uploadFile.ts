import type { Http, Ui, UploadResponse } from '@/platform/types';
import type { BackendResponse } from '@/common/httpRequest';

/**
 * What GET `oss/policy?key=` answers: a short-lived policy for that one key, signed on the server, whose
 * secret never reaches the phone.
 */
export interface SignedPolicy {
  accessKeyId: string;
  policy: string;
  signature: string;
  host: string;
}

export interface UploadFileDeps {
  http: Pick<Http, 'upload'>;
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  settings: { uploadUrl: string };
  /** GET `oss/policy` for the key through the request service. */
  getPolicy: (key: string) => Promise<BackendResponse<SignedPolicy>>;
  now?: () => number;
  random?: () => number;
}

/** An `Error` for a refusal, or the platform's failure with the upload address added. */
export type UploadFailure = Error | (Record<string, unknown> & { url: string });

export type UploadFile = (
  path: string | undefined,
  prefix: string,
  success: (url: string) => void,
  fail?: (error: UploadFailure) => void,
) => void;

/** Shorter paths cannot name a picked file. */
const MIN_PATH_LENGTH = 9;
const RANDOM_RANGE = 150;

/** Prefix, milliseconds, a random 0–149, and ".pdf" for document prefixes ("File…"), else ".png". */
export function objectKey(prefix: string, millis: number, random: number): string {
  const extension = prefix.startsWith('File') ? '.pdf' : '.png';
  return `${prefix}${millis}${Math.floor(random * RANDOM_RANGE)}${extension}`;
}

function dateFolder(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}/`;
}

/** "File/YYYY/MM/DD/" of the device's local date. */
export const pdfPrefix = (date: Date = new Date()) => `File/${dateFolder(date)}`;
/** "images/YYYY/MM/DD/" of the device's local date. */
export const imagePrefix = (date: Date = new Date()) => `images/${dateFolder(date)}`;

function withAddress(failure: unknown, url: string): UploadFailure {
  return {
    ...(typeof failure === 'object' && failure !== null ? failure : { errMsg: String(failure) }),
    url,
  };
}

/** Uploads one local file under `key` and resolves with its public address; `onProgress` gets whole percent. */
export type ObjectUpload = (
  path: string,
  key: string,
  onProgress?: (percent: number) => void,
) => Promise<string>;

/** The signed form upload of one file to the bucket, without any indicator. */
export function createObjectUpload({ http, settings, getPolicy }: Omit<UploadFileDeps, 'ui'>): ObjectUpload {
  return async (path, key, onProgress) => {
    const answer = await getPolicy(key).catch((failure: unknown) => {
      throw withAddress(failure, settings.uploadUrl);
    });
    if (answer.statusCode !== 200) throw new Error(`上传错误:${JSON.stringify(answer)}`);
    const { accessKeyId, policy, signature } = answer.data.data;
    let response: UploadResponse;
    try {
      response = await http.upload({
        url: settings.uploadUrl,
        filePath: path,
        name: 'file',
        formData: { key, policy, OSSAccessKeyId: accessKeyId, signature, success_action_status: '200' },
        onProgress,
      });
    } catch (failure) {
      throw withAddress(failure, settings.uploadUrl);
    }
    if (response.statusCode !== 200) throw new Error(`上传错误:${JSON.stringify(response)}`);
    return settings.uploadUrl + key;
  };
}

/**
 * The form upload of one local file to the bucket. The answer arrives through the handlers: the public
 * address (upload address + key) on success, an error otherwise; a path too short to be a file is ignored.
 */
export function createUploadFile(deps: UploadFileDeps): UploadFile {
  const { ui, now = Date.now, random = Math.random } = deps;
  const upload = createObjectUpload(deps);

  const showProgress = (percent: number) => {
    if (percent >= 100) ui.hideLoading();
    else ui.showLoading(`正在上传${Math.floor(percent)}%`);
  };

  return (path, prefix, success, fail) => {
    if (!path || path.length < MIN_PATH_LENGTH) return;
    upload(path, objectKey(prefix, now(), random()), showProgress).then(success, (error: UploadFailure) => {
      if (error instanceof Error) ui.hideLoading();
      fail?.(error);
    });
  };
}
