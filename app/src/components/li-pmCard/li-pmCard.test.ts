/*
 * Mounts the card with a full record, then with single fields changed, then with nothing but an
 * id. Together the cases fix which parts vanish when their data is missing and which stay as empty
 * labels. Every variation is a spread copy of the one full record, which itself is never altered.
 */
import { mount } from '@vue/test-utils';
import { Rate } from 'vant';
import { describe, expect, it } from 'vitest';
import LiPmCard from './li-pmCard.vue';
import type { PmSummary } from './pmSummary';

/**
 * The certification of 1, the positive replacement count and the half star are each needed by the
 * full-card test below.
 */
const LIN: PmSummary = {
  id: 3,
  logo: 'https://files.example/lin.png',
  company_certification: 1,
  last_name: '林婉清',
  star: 4.5,
  replace: 2,
  category: [{ name: 'USB接口' }, { name: 'UART/RS232/RS485' }],
  model: ['CH340G', 'CH340C'],
  company_name: '深圳芯桥电子科技有限公司',
  company_address: '广东省深圳市南山区科技园',
};

const render = (pmData: PmSummary) => mount(LiPmCard, { props: { pmData } });

describe('li-pmCard', () => {
  it('shows the product manager with fields, models, company and address, and reports a tap', async () => {
    const card = render(LIN);
    expect(card.find('.li-pm-card__name').text()).toBe('林婉清·PM');
    expect(card.find('.user-avatar__logo').attributes('src')).toBe(LIN.logo);
    expect(card.find('.user-avatar__badge').exists()).toBe(true);
    expect(card.find('.li-pm-card__replace').text()).toBe('替代成功2次');
    const lines = card.findAll('.li-pm-card__line').map((line) => line.text());
    // List entries are joined with "、"; the slash inside a category name is left as it is.
    expect(lines).toEqual(['专业领域：USB接口、UART/RS232/RS485', '型号：CH340G、CH340C']);
    expect(card.find('.li-pm-card__company').text()).toBe('深圳芯桥电子科技有限公司');
    expect(card.find('.li-pm-card__address').text()).toBe('广东省深圳市南山区科技园');
    const stars = card.findComponent(Rate);
    // Half stars must be allowed for 4.5 to be drawn as such, and readonly keeps the card from
    // taking a rating.
    expect(stars.props()).toMatchObject({ modelValue: 4.5, count: 5, readonly: true, allowHalf: true });

    await card.trigger('click');
    expect(card.emitted('tapClick')).toHaveLength(1);
  });

  // Zero and absent behave alike: the element is gone, rather than showing a count of 0.
  it.each([
    ['no replacements', { replace: 0 }],
    ['no replacement count', { replace: undefined }],
  ])('shows no replacement count for %s', (_, change) => {
    expect(
      render({ ...LIN, ...change })
        .find('.li-pm-card__replace')
        .exists(),
    ).toBe(false);
  });

  // Of the values tried in this file only 1 earns the badge, so a plain truthiness check would
  // fail on 2.
  it.each([0, 2, undefined])('shows no certified badge for certification %j', (company_certification) => {
    expect(
      render({ ...LIN, company_certification })
        .find('.user-avatar__badge')
        .exists(),
    ).toBe(false);
  });

  it('draws a default picture and empty lines for a record with only an id', () => {
    const card = render({ id: 9 });
    expect(card.find('.user-avatar__logo').attributes('src')).toContain('avatar-default');
    // Both labels remain without data, unlike the replacement count, which is left out.
    expect(card.findAll('.li-pm-card__line').map((line) => line.text())).toEqual(['专业领域：', '型号：']);
  });
});
