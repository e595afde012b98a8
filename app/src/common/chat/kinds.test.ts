/*
 * Pins the payloads that the builders in kinds.ts produce, since other clients read the same tags,
 * texts and key order. Each table row calls a builder while the table is being set up and puts the
 * literal expected payload beside it. One shared test body then compares the two, first by value
 * and then as serialised text, so a new kind of message needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  agreement,
  businessCard,
  exchangeRequest,
  fileMessage,
  productMessage,
  proposalMessage,
  themeMessage,
} from './kinds';

// Some inputs are deliberately awkward. The full product and the proposal list their keys in
// another order than the wire text, so a builder that serialised its argument as given would fail.
// The theme has a space after its comma, which parsing and re-serialising would drop.
describe('the custom messages on the wire', () => {
  it.each([
    [
      'a phone request',
      exchangeRequest('phone'),
      { data: 'phone', description: '对方，请求交换电话号码！', extension: '同意' },
    ],
    [
      'a WeChat request',
      exchangeRequest('weChat'),
      { data: 'weChat', description: '对方，请求微信号码！', extension: '同意' },
    ],
    [
      'a card request',
      exchangeRequest('card'),
      { data: 'card', description: '对方，请求交换名片！', extension: '同意' },
    ],
    ['a phone agreement', agreement('callBack0'), { data: 'callBack0', description: '', extension: '' }],
    ['a WeChat agreement', agreement('callBack2'), { data: 'callBack2', description: '', extension: '' }],
    [
      'an agreeing business card',
      businessCard('card-show1', { id: 7, last_name: '林婉清', phone: '13800000000' }),
      {
        data: 'card-show',
        description: 'card-show1',
        extension: '{"id":7,"last_name":"林婉清","phone":"13800000000"}',
      },
    ],
    [
      'a product with every field',
      productMessage({
        id: 31,
        remark: '可提供样品',
        what_to_do: '电机控制',
        categoryName: 'MCU',
        brand: '兆易创新',
        typeName: [{ model: 'GD32F103C8T6' }],
      }),
      {
        data: 'produckt',
        description:
          '{"typeName":[{"model":"GD32F103C8T6"}],"brand":"兆易创新","categoryName":"MCU","what_to_do":"电机控制","remark":"可提供样品","id":31}',
        extension: '',
      },
    ],
    [
      'a product without an application',
      productMessage({
        typeName: [{ model: 'CH340G' }],
        brand: '沁恒',
        categoryName: 'USB接口',
        remark: '',
        id: 5,
      }),
      {
        data: 'produckt',
        description:
          '{"typeName":[{"model":"CH340G"}],"brand":"沁恒","categoryName":"USB接口","remark":"","id":5}',
        extension: '',
      },
    ],
    [
      'a theme, exactly the text the opener passed',
      themeMessage('{"type_name":"TPS5430", "id":12}'),
      { data: 'productTheme', description: '{"type_name":"TPS5430", "id":12}' },
    ],
    [
      'a file',
      fileMessage('https://f/File/2026/12/23/1.pdf'),
      { data: 'file', description: 'https://f/File/2026/12/23/1.pdf' },
    ],
    [
      'a proposal',
      proposalMessage({
        id: 3,
        value: '引脚兼容',
        span: ['程序不用改'],
        new: { typeName: [{ model: 'GD32F103' }] },
        old: { typeName: 'STM32F103' },
      }),
      {
        data: 'modelRepla',
        description:
          '{"old":{"typeName":"STM32F103"},"new":{"typeName":[{"model":"GD32F103"}]},"span":["程序不用改"],"value":"引脚兼容","id":3}',
        extension: '',
      },
    ],
  ])('%s', (_what, payload, wire) => {
    // `description` and a card's `extension` are strings, so this already fixes the key order
    // inside them: the product passed with `id` first must come out with `typeName` first.
    expect(payload).toEqual(wire);
    // `toEqual` ignores the order of an object's own keys; comparing the serialised text also
    // holds `data`, `description`, `extension` to that order.
    expect(JSON.stringify(payload)).toBe(JSON.stringify(wire));
  });
});
