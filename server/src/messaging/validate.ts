import {
  C2C_PREFIX,
  IM_LIMITS,
  USER_ID_PATTERN,
  type ClientFrame,
  type CustomPayload,
  type ImagePayload,
  type SendMessageParams,
  type TextPayload,
} from '@marvesta/protocol';
import { ImError, invalid } from './errors.js';

/*
 * Frames come from outside: every field is checked here before anything else reads it, and fields that a
 * request does not define (a "from", a sender) are dropped.
 */

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const REQUEST_OPS = new Set([
  'login',
  'logout',
  'getConversationList',
  'deleteConversation',
  'getMessageList',
  'setMessageRead',
  'sendMessage',
  'sync',
]);

/** The frame's op and id, or a badFrame error. Parameters are checked by the functions below. */
export function parseFrame(text: string): ClientFrame & Fields {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ImError('badFrame', '无法识别的请求');
  }
  if (!isObject(frame)) throw new ImError('badFrame', '无法识别的请求');
  if (frame.op === 'ping') return { op: 'ping' };
  if (typeof frame.op !== 'string' || !REQUEST_OPS.has(frame.op)) {
    throw new ImError('badFrame', '不支持的请求');
  }
  if (!Number.isSafeInteger(frame.id)) throw new ImError('badFrame', '请求缺少编号');
  return frame as ClientFrame & Fields;
}

/** The id of a frame that could not be parsed, so its error still reaches the right caller. */
export function frameIdOf(text: string): number {
  try {
    const frame: unknown = JSON.parse(text);
    return isObject(frame) && Number.isSafeInteger(frame.id) ? (frame.id as number) : 0;
  } catch {
    return 0;
  }
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID_PATTERN.test(value);
}

/** The peer's user id named by "C2C{peer id}". */
export function peerOfConversation(value: unknown): string {
  if (typeof value === 'string' && value.startsWith(C2C_PREFIX)) {
    const peer = value.slice(C2C_PREFIX.length);
    if (isUserId(peer)) return peer;
  }
  throw invalid('会话ID无效');
}

export function parseCursor(value: unknown): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value);
  throw invalid('分页参数无效');
}

export function parseSyncAfter(value: unknown): number {
  if (Number.isSafeInteger(value) && (value as number) >= 0) return value as number;
  throw invalid('同步参数无效');
}

function textPayload(payload: Fields): TextPayload {
  const { text } = payload;
  if (typeof text !== 'string' || text.trim() === '') throw invalid('消息内容不能为空');
  if ([...text].length > IM_LIMITS.textLength) {
    throw invalid(`文本消息不能超过${IM_LIMITS.textLength}个字符`);
  }
  return { text };
}

/** Whether a picture address is one of the file host's (the recipients' phones fetch it). */
export type PictureCheck = (url: string) => boolean;

const optionalSize = (value: unknown) =>
  value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);

function imagePayload(payload: Fields, isOwnPicture: PictureCheck): ImagePayload {
  const { imageFormat, imageInfoArray } = payload;
  if (typeof imageFormat !== 'string' || !/^[A-Za-z0-9]{1,10}$/.test(imageFormat)) {
    throw invalid('图片格式无效');
  }
  if (
    !Array.isArray(imageInfoArray) ||
    imageInfoArray.length === 0 ||
    imageInfoArray.length > IM_LIMITS.imageVariants
  ) {
    throw invalid('图片消息缺少图片地址');
  }
  const variants = imageInfoArray.map((variant: unknown) => {
    const url = isObject(variant) ? variant.url : undefined;
    if (typeof url !== 'string' || url.length > IM_LIMITS.imageUrlLength || !isOwnPicture(url)) {
      throw invalid('只能发送本应用上传的图片');
    }
    const { width, height, size } = variant as Fields;
    if (![width, height, size].every(optionalSize)) throw invalid('图片尺寸无效');
    return { url, width, height, size } as ImagePayload['imageInfoArray'][number];
  });
  return { imageFormat, imageInfoArray: variants };
}

function customPayload(payload: Fields): CustomPayload {
  const { data, description, extension } = payload;
  if (typeof data !== 'string' || typeof description !== 'string') {
    throw invalid('自定义消息缺少data或description');
  }
  if (extension !== undefined && typeof extension !== 'string')
    throw invalid('自定义消息的extension必须是文本');
  const bytes = Buffer.byteLength(data) + Buffer.byteLength(description) + Buffer.byteLength(extension ?? '');
  if (bytes > IM_LIMITS.customPayloadBytes) {
    throw invalid(`自定义消息不能超过${IM_LIMITS.customPayloadBytes / 1024}KB`);
  }
  return extension === undefined ? { data, description } : { data, description, extension };
}

/** Client message ids hold no control characters (no database column takes a NUL). */
// eslint-disable-next-line no-control-regex -- the control characters are what it refuses
const CLIENT_MESSAGE_ID = /^[^\u0000-\u001f\u007f]+$/;

export function parseSendParams(frame: Fields, isOwnPicture: PictureCheck): SendMessageParams {
  const { to, clientMessageID, type, payload } = frame;
  if (!isUserId(to)) throw invalid('接收方ID无效');
  if (
    typeof clientMessageID !== 'string' ||
    clientMessageID.length > IM_LIMITS.clientMessageIdLength ||
    !CLIENT_MESSAGE_ID.test(clientMessageID)
  ) {
    throw invalid('消息ID无效');
  }
  if (!isObject(payload)) throw invalid('消息内容不能为空');
  switch (type) {
    case 'text':
      return { to, clientMessageID, type, payload: textPayload(payload) };
    case 'image':
      return { to, clientMessageID, type, payload: imagePayload(payload, isOwnPicture) };
    case 'custom':
      return { to, clientMessageID, type, payload: customPayload(payload) };
    default:
      throw invalid('不支持的消息类型');
  }
}
