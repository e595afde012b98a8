import { describe, expect, it } from 'vitest';
import type { ImMessage } from '@marvesta/protocol';
import { localCopy, toChatRecord } from './chatRecord';

const ME = '7';
const PEER = '12';

/** A message of the service as the signed-in user (7) sees it. */
function message(payload: object, flow: 'in' | 'out', type = 'custom'): ImMessage {
  return {
    ID: `7|12:${flow === 'out' ? 3 : 4}`,
    from: flow === 'out' ? ME : PEER,
    to: flow === 'out' ? PEER : ME,
    conversationID: `C2C${PEER}`,
    flow,
    time: 1_766_000_000,
    clientMessageID: 'c1',
    type,
    payload,
  } as ImMessage;
}

const product = '{"typeName":[{"model":"GD32F103C8T6"}],"brand":"兆易创新","categoryName":"MCU","id":31}';
const theme = '{"type_name":"TPS5430","remark":"","id":12,"categoryName":"DC-DC","brand":"TI"}';
const proposal =
  '{"old":{"typeName":"STM32F103"},"new":{"typeName":[{"model":"GD32F103"}]},"span":[],"value":"","id":3}';
const card = '{"id":7,"last_name":"林婉清","phone":"13800000000"}';
const stored = { description: '随便什么', extension: '随便' };

describe('a message as a chat record', () => {
  it.each([
    // what was sent, by whom, the record's type, the payload it shows (null: no record), its parsed JSON
    ['a text', { text: '你好' }, 'out', 'text', { text: '你好' }, undefined],
    ['a text', { text: '你好' }, 'in', 'text', { text: '你好' }, undefined],
    [
      'a picture',
      { imageFormat: 'png', imageInfoArray: [{ url: 'https://f/a.png' }] },
      'in',
      'image',
      'same',
      undefined,
    ],
    [
      'a picture',
      { imageFormat: 'jpg', imageInfoArray: [{ url: 'https://f/b.jpg' }] },
      'out',
      'image',
      'same',
      undefined,
    ],
    ['a custom message without a kind', { data: '', description: 'x' }, 'in', 'text', 'same', undefined],
    [
      'a phone request',
      { data: 'phone', ...stored },
      'out',
      'phone',
      { data: 'phone', description: '交换电话号码请求已发送', extension: '请等待' },
      undefined,
    ],
    [
      'a phone request',
      { data: 'phone', ...stored },
      'in',
      'phone',
      { data: 'phone', description: '对方，请求交换电话号码！', extension: '同意' },
      undefined,
    ],
    [
      'a WeChat request',
      { data: 'weChat', ...stored },
      'out',
      'weChat',
      { data: 'weChat', description: '交换微信请求已发送', extension: '请等待' },
      undefined,
    ],
    [
      'a WeChat request',
      { data: 'weChat', ...stored },
      'in',
      'weChat',
      { data: 'weChat', description: '对方，请求微信号码！', extension: '同意' },
      undefined,
    ],
    [
      'a card request',
      { data: 'card', ...stored },
      'out',
      'card',
      { data: 'card', description: '交换名片请求已发送', extension: '请等待' },
      undefined,
    ],
    [
      'a card request',
      { data: 'card', ...stored },
      'in',
      'card',
      { data: 'card', description: '对方，请求交换名片！', extension: '同意' },
      undefined,
    ],
    ['a phone agreement', { data: 'callBack0', description: '', extension: '' }, 'in', null, null, undefined],
    [
      'a phone agreement',
      { data: 'callBack0', description: '', extension: '' },
      'out',
      null,
      null,
      undefined,
    ],
    [
      'a WeChat agreement',
      { data: 'callBack2', description: '', extension: '' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a WeChat agreement',
      { data: 'callBack2', description: '', extension: '' },
      'out',
      null,
      null,
      undefined,
    ],
    [
      'a business card',
      { data: 'card-show', description: 'card-show1', extension: card },
      'in',
      'card-show',
      'same',
      JSON.parse(card),
    ],
    [
      'a business card',
      { data: 'card-show', description: '', extension: card },
      'out',
      'card-show',
      'same',
      JSON.parse(card),
    ],
    [
      'a business card of bad JSON',
      { data: 'card-show', description: '', extension: '{"id":7' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a product',
      { data: 'produckt', description: product, extension: '' },
      'in',
      'produckt',
      'same',
      JSON.parse(product),
    ],
    [
      'a product',
      { data: 'produckt', description: product, extension: '' },
      'out',
      'produckt',
      'same',
      JSON.parse(product),
    ],
    [
      'a product of bad JSON',
      { data: 'produckt', description: '{typeName:1}', extension: '' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a proposal',
      { data: 'modelRepla', description: proposal, extension: '' },
      'in',
      'modelRepla',
      'same',
      JSON.parse(proposal),
    ],
    [
      'a proposal',
      { data: 'modelRepla', description: proposal, extension: '' },
      'out',
      'modelRepla',
      'same',
      JSON.parse(proposal),
    ],
    [
      'a proposal that is no object',
      { data: 'modelRepla', description: '[1,2]', extension: '' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a proposal of bad JSON',
      { data: 'modelRepla', description: 'null', extension: '' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a theme',
      { data: 'productTheme', description: theme },
      'in',
      'productTheme',
      'same',
      JSON.parse(theme),
    ],
    [
      'a theme',
      { data: 'productTheme', description: theme },
      'out',
      'productTheme',
      'same',
      JSON.parse(theme),
    ],
    [
      'a theme of bad JSON',
      { data: 'productTheme', description: '{"type_name":' },
      'in',
      null,
      null,
      undefined,
    ],
    [
      'a file',
      { data: 'file', description: 'https://f/File/2026/12/23/a.pdf' },
      'in',
      'file',
      'same',
      undefined,
    ],
    [
      'a file',
      { data: 'file', description: 'https://f/File/2026/12/23/a.pdf' },
      'out',
      'file',
      'same',
      undefined,
    ],
    [
      'a kind of a later version',
      { data: 'voice', description: '{"x":1}' },
      'in',
      'voice',
      'same',
      undefined,
    ],
  ] as const)('%s (%s)', (_what, payload, flow, type, shown, content) => {
    const record = toChatRecord(
      message(payload, flow, 'imageFormat' in payload ? 'image' : 'text' in payload ? 'text' : 'custom'),
    );
    if (type === null) {
      expect(record).toBeNull();
      return;
    }
    expect(record).toEqual({
      messageId: `7|12:${flow === 'out' ? 3 : 4}`,
      payload: shown === 'same' ? payload : shown,
      sourceId: flow === 'out' ? ME : PEER,
      timestamp: 1_766_000_000,
      type,
      user: flow === 'out',
      ...(content === undefined ? {} : { content }),
      key: `7|12:${flow === 'out' ? 3 : 4}`,
    });
  });
});

describe('a local copy', () => {
  it('shows the sender side of a request and the parsed card, without the ids of a sent message', () => {
    const copy = localCopy({ data: 'weChat', description: '对方，请求微信号码！', extension: '同意' });
    expect(copy).toMatchObject({
      payload: { data: 'weChat', description: '交换微信请求已发送', extension: '请等待' },
      type: 'weChat',
      user: true,
    });
    expect(copy).not.toHaveProperty('messageId');
    expect(copy).not.toHaveProperty('sourceId');
    expect(localCopy({ data: 'produckt', description: product, extension: '' }).content).toEqual(
      JSON.parse(product),
    );
    expect(localCopy({ text: 'a' }).key).not.toBe(localCopy({ text: 'a' }).key);
  });
});
