/*
 * Mounts the demand card and checks its text, its two badges and its tap event. The full demand is
 * the baseline, and the other cases change one field of a copy or leave the requester out
 * entirely. The two badges depend on different records: the replacement badge on the demand, the
 * certified one on its requester.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LiPurchaseCard from './li-purchaseCard.vue';
import type { DemandRecord } from './demandRecord';

/**
 * Every field the full-card test reads is filled here, including the headcount text that shares a
 * line with the company name.
 */
const DEMAND: DemandRecord = {
  id: 5,
  type_name: 'FT232RL',
  brand: 'FTDI',
  accept_alternative: true,
  createUser: {
    id: 105,
    logo: 'https://files.example/wang.png',
    company_certification: 1,
    last_name: '王磊',
    position: '采购经理',
    company_name: '东莞智控电子有限公司',
    company_people: '200-500人',
    company_address: '广东省东莞市松山湖',
  },
};

const render = (purchaseData: DemandRecord) => mount(LiPurchaseCard, { props: { purchaseData } });

describe('li-purchaseCard', () => {
  it('shows the model, brand, company line and requester, and reports a tap', async () => {
    const card = render(DEMAND);
    expect(card.find('.li-purchase-card__model').text()).toBe('FT232RL');
    expect(card.find('.li-purchase-card__badge').text()).toBe('找替代');
    expect(card.find('.li-purchase-card__brand').text()).toBe('FTDI');
    // Company name and headcount are joined by a single space, while name and position below use "
    // · ".
    expect(card.find('.li-purchase-card__company').text()).toBe('东莞智控电子有限公司 200-500人');
    expect(card.find('.li-purchase-card__name').text()).toBe('王磊 · 采购经理');
    expect(card.find('.li-purchase-card__address').text()).toBe('广东省东莞市松山湖');
    expect(card.find('.user-avatar__logo').attributes('src')).toBe('https://files.example/wang.png');
    expect(card.find('.user-avatar__badge').exists()).toBe(true);

    await card.trigger('click');
    expect(card.emitted('tapClick')).toHaveLength(1);
  });

  // Null and absent are treated like a refusal, so the badge needs an explicit true.
  it.each([false, null, undefined])(
    'shows no "找替代" badge when accept_alternative is %j',
    (accept_alternative) => {
      expect(
        render({ ...DEMAND, accept_alternative })
          .find('.li-purchase-card__badge')
          .exists(),
      ).toBe(false);
    },
  );

  it.each([0, 2])(
    'shows no certified badge for a requester with certification %j',
    (company_certification) => {
      // Spreading copies one level only, so the requester is spread as well; otherwise the
      // override would drop its name, logo and company.
      const card = render({ ...DEMAND, createUser: { ...DEMAND.createUser!, company_certification } });
      expect(card.find('.user-avatar__badge').exists()).toBe(false);
    },
  );

  // The requester is optional in the record type, so the card must draw without reading through a
  // missing object.
  it('survives a demand without its requester', () => {
    const card = render({ id: 6, type_name: 'MAX3485' });
    expect(card.find('.li-purchase-card__model').text()).toBe('MAX3485');
    // Only part of the address is compared, which leaves the path around the default picture free
    // to change.
    expect(card.find('.user-avatar__logo').attributes('src')).toContain('avatar-default');
    // With no brand the element is left out altogether, not drawn empty.
    expect(card.find('.li-purchase-card__brand').exists()).toBe(false);
  });
});
