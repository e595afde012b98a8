/*
 * Checks how the person card turns a user record into an avatar, a badge, a name line and a
 * company line, and what it drops when a field is empty. Each case starts from `PERSON` and
 * overrides just the fields it is about.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import UserInfo from './user-info.vue';

const PERSON = {
  id: 5,
  last_name: '李工',
  company_name: '芯源微电子',
  position: '产品经理',
  logo: 'https://cdn.example.com/a.png',
  company_certification: 1,
};

const mountCard = (userInfo: Record<string, unknown>) =>
  mount(UserInfo, { props: { userInfo, userId: '5' } });

describe('user-info', () => {
  it('shows the avatar with the certified badge, the name with "刚刚活跃" and company·position', () => {
    const wrapper = mountCard(PERSON);
    expect(wrapper.find('.user-info__logo').attributes('src')).toBe(PERSON.logo);
    expect(wrapper.find('.user-info__badge').exists()).toBe(true);
    expect(wrapper.find('.user-info__name').text()).toBe('李工刚刚活跃');
    expect(wrapper.find('.user-info__company').text()).toBe('芯源微电子·产品经理');
    expect(wrapper.find('.van-icon-arrow').exists()).toBe(true);
    // Both the record's id and `userId` are 5, and no other text in `PERSON` has that digit, so
    // finding it would mean an id is on screen.
    expect(wrapper.text()).not.toContain('5');
  });

  // State 1 earns the badge. The 2 matters here: a plain truthiness check would show a badge for
  // it.
  it.each([0, 2])('shows no badge for certification state %i', (state) => {
    expect(
      mountCard({ ...PERSON, company_certification: state })
        .find('.user-info__badge')
        .exists(),
    ).toBe(false);
  });

  it('leaves out the name line without a name and the company line without a company', () => {
    const wrapper = mountCard({ ...PERSON, last_name: '', company_name: '' });
    expect(wrapper.text()).not.toContain('刚刚活跃');
    expect(wrapper.find('.user-info__company').exists()).toBe(false);
  });

  it('falls back to the default avatar', () => {
    // The address is matched by file name alone, since the bundler decides the rest of it.
    expect(
      mountCard({ ...PERSON, logo: '' })
        .find('.user-info__logo')
        .attributes('src'),
    ).toContain('avatar-default');
  });
});
