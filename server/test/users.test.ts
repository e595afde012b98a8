/*
 * Exercises three user routes over HTTP: reading a profile, updating it and setting its picture.
 * Each test builds its own server for the dialect it is handed, seeds rows through `t.createUser`
 * or direct inserts, sends requests with `t.app.inject`, and checks the answer, often followed by
 * the stored row. Callers are told apart by headers alone: those from `t.signIn(id)` act as that
 * user, and a request without them is anonymous. Time comes from `t.clock`, so a session can be
 * made to expire without waiting. Tests share only the constant `PROFILE` and small helpers, so no
 * test depends on rows left by another.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

/**
 * A complete, valid body for the update route; tests spread it and override single fields.
 * `first_name` is sent like the rest but is not expected to change the stored row, which is why
 * the whole-row comparison further down removes it first.
 */
const PROFILE = {
  first_name: '1',
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  company_address: '广东省东莞市松山湖',
  company_website: 'www.zhikong.example',
  position: '采购经理',
};

/** Gives `userId` known counters: follows 2, followed 1, contacts 2, replacements 2, products 2. */
async function withActivity(t: TestServer, userId: number) {
  const now = t.clock.now().toISOString();
  const [follower, peerA, peerB] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
  await t.db
    .insertInto('follows')
    .values([
      { follower_id: userId, followee_id: peerA.id, created_at: now },
      { follower_id: userId, followee_id: peerB.id, created_at: now },
      { follower_id: follower.id, followee_id: userId, created_at: now },
    ])
    .execute();
  // peerA goes into both groups on purpose. Together with peerB, added to LM358 below, the user's
  // groups hold three contact rows but two distinct people, so the expected contact count of 2
  // holds only if a peer is counted once.
  for (const tab of ['FT232RL', 'LM358']) {
    const { id } = await t.db
      .insertInto('contact_groups')
      .values({ owner_id: userId, tab_name: tab, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('chat_contacts')
      .values({ group_id: id, peer_id: peerA.id, created_at: now, updated_at: now })
      .execute();
  }
  // This group belongs to peerB and lists the user as the contact. It must not raise the user's
  // own count, which covers the groups the user owns and not those the user appears in.
  const { id: otherGroup } = await t.db
    .insertInto('contact_groups')
    .values({ owner_id: peerB.id, tab_name: '其他', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('chat_contacts')
    .values({ group_id: otherGroup, peer_id: userId, created_at: now, updated_at: now })
    .execute();
  // The ids from the loop are scoped to their iteration, so the LM358 group is looked up again by
  // owner and tab name. Both conditions matter, as a tab name alone does not say whose group it
  // is.
  const { id: groupId } = await t.db
    .selectFrom('contact_groups')
    .select('id')
    .where('owner_id', '=', userId)
    .where('tab_name', '=', 'LM358')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('chat_contacts')
    .values({ group_id: groupId, peer_id: peerB.id, created_at: now, updated_at: now })
    .execute();

  // The parent category has to be inserted first because its generated id becomes the `parent_id`
  // of the next one; the products then hang on the child.
  const { id: groupCategory } = await t.db
    .insertInto('categories')
    .values({ name: '接口芯片', parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: category } = await t.db
    .insertInto('categories')
    .values({ name: 'USB接口', parent_id: groupCategory })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Two products for the user and one for peerA: the expected 2 shows that products are counted
  // per owner, since a count over the whole table would give 3.
  for (const owner of [userId, userId, peerA.id]) {
    await t.db
      .insertInto('products')
      .values({ user_id: owner, category_id: category, created_at: now, updated_at: now })
      .execute();
  }
  const replacement = {
    model: 'FT232RL',
    model_key: 'FT232RL',
    replace_model: 'CH340G',
    replace_product_id: null,
    created_at: now,
  };
  // All three rows name the user, either as `pm_user_id` or as `confirmed_by`, and one of them is
  // still in state 0 without a confirmer. Counting every row that mentions the user would give 3,
  // while the tests expect 2.
  await t.db
    .insertInto('replacements')
    .values([
      { ...replacement, pm_user_id: userId, state: 1, confirmed_by: peerA.id, confirmed_at: now },
      { ...replacement, pm_user_id: peerB.id, state: 1, confirmed_by: userId, confirmed_at: now },
      { ...replacement, pm_user_id: userId, state: 0, confirmed_by: null, confirmed_at: null },
    ])
    .execute();
  // The seeded users are handed back so that a test can act as one of them, for example sign in as
  // the follower.
  return { follower, peerA, peerB };
}

describeEachDialect('GET user/detail/{id}', (dialect) => {
  it('answers another user with masked number and address, and counters from the tables', async () => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser({ phone: '13812345678', email: 'alice@x.cn', account: '13812345678' });
    const { follower } = await withActivity(t, user.id);
    const now = t.clock.now().toISOString();
    // Two raters give 4 and 5, so the `star` in the answer must be the average, (4 + 5) / 2 = 4.5.
    // A fraction also reveals any rounding or integer division in a dialect.
    await t.db
      .insertInto('scores')
      .values([
        {
          rater_id: follower.id,
          ratee_id: user.id,
          star: 4,
          period_start: now,
          created_at: now,
          updated_at: now,
        },
        {
          rater_id: (await t.createUser()).id,
          ratee_id: user.id,
          star: 5,
          period_start: now,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute();

    const anonymous = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${user.id}` });
    expect(anonymous.statusCode).toBe(200);
    // `toEqual` compares the full object, so a further user column appearing in the public answer
    // fails here. The masks keep the length: the 11-digit number shows 3 digits, 6 stars and 2
    // digits, and `alice` becomes `a` plus 4 stars with the domain left readable. `account` holds
    // the phone number here and is masked the same way.
    expect(anonymous.json()).toEqual({
      message: 'success',
      data: {
        userBean: {
          id: user.id,
          account: '138******78',
          last_name: user.last_name,
          company_name: user.company_name,
          company_address: user.company_address,
          company_website: '',
          position: user.position,
          logo: '',
          star: 4.5,
          company_certification: 0,
          company_proxy: false,
          company_producer: false,
          company_people: '',
          phone_code: '+86',
          phone: '138******78',
          email: 'a****@x.cn',
        },
        followHim: false,
        follow: 2,
        followed: 1,
        contact: 2,
        replace: 2,
        productNum: 2,
      },
    });

    // Being signed in, even as a follower, does not lift the masking; only `followHim` changes,
    // because it is worked out for the caller.
    const asFollower = await t.app.inject({
      method: 'GET',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(follower.id),
    });
    expect(asFollower.json().data).toMatchObject({
      followHim: true,
      userBean: { phone: '138******78', email: 'a****@x.cn' },
    });
  });

  it('answers the own record in full', async () => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser({ phone: '13812345678', email: 'alice@x.cn', account: '13812345678' });
    const response = await t.app.inject({
      method: 'GET',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(user.id),
    });
    // Without any activity each counter is 0, and `star` is 0 as well: an average over no scores
    // must not come out as null.
    expect(response.json().data).toMatchObject({
      followHim: false,
      follow: 0,
      followed: 0,
      contact: 0,
      replace: 0,
      productNum: 0,
      userBean: { account: '13812345678', phone: '13812345678', email: 'alice@x.cn', star: 0 },
    });
  });

  it('answers an unbound number or address as empty text, also to others', async () => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser({
      phone: null,
      email: 'only@mail.example',
      account: 'only@mail.example',
    });
    const response = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${user.id}` });
    // A null phone is answered as empty text, not as null or a row of stars. The account is an
    // address this time, so it gets the address mask: `only` becomes `o***`.
    expect(response.json().data.userBean).toMatchObject({
      phone: '',
      email: 'o***@mail.example',
      account: 'o***@mail.example',
    });
  });

  // A well-formed id without a user gives 404, while an id that cannot be valid gives 400 with its
  // own message for bad format and for bad range. The last value is larger than a signed 32-bit
  // integer can hold, so it has to be refused before a query uses it.
  it.each([
    ['999999', 404, '用户不存在'],
    ['abc', 400, '参数错误：id 格式不正确'],
    ['0', 400, '参数错误：id 超出范围'],
    ['99999999999', 400, '参数错误：id 超出范围'],
  ])('answers the id %s with %i', async (id, status, message) => {
    const t = await buildTestServer({ dialect });
    const response = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${id}` });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ data: null, message });
  });
});

describeEachDialect('PUT user/detail/{id}', (dialect) => {
  it('changes the own profile and answers the own record', async () => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser({ last_name: '', company_name: '', position: '', company_address: '' });
    // The padded `position` is expected back trimmed, both in the answer and in the table. This
    // answer is the flat user record without the `userBean` wrapper, and phone and email come
    // unmasked because the caller is the owner.
    const response = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(user.id),
      payload: { ...PROFILE, position: '  采购经理  ' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      message: 'success',
      data: { id: user.id, last_name: '王磊', position: '采购经理', phone: user.phone, email: user.email },
    });
    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      last_name: '王磊',
      company_website: 'www.zhikong.example',
      position: '采购经理',
    });
  });

  it("refuses another user's profile and a caller without a live session", async () => {
    const t = await buildTestServer({ dialect });
    const [me, other] = await Promise.all([t.createUser(), t.createUser()]);
    const headers = await t.signIn(me.id);

    // The 403 also proves that these headers carry a live session, which the expiry check below
    // relies on when it reuses them.
    const foreign = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${other.id}`,
      headers,
      payload: PROFILE,
    });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual({ data: null, message: '只能修改自己的资料' });

    const anonymous = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${me.id}`,
      payload: PROFILE,
    });
    expect(anonymous.statusCode).toBe(401);

    // Moves the test clock 31 days ahead, 2,678,400,000 ms, which puts the session past its
    // lifetime. The same headers then get 401, as if no session had been sent.
    t.clock.advance(31 * 24 * 60 * 60 * 1000);
    const expired = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${me.id}`,
      headers,
      payload: PROFILE,
    });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ data: null, message: '请先登录' });

    const untouched = await t.db
      .selectFrom('users')
      .select('last_name')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(untouched.last_name).toBe(other.last_name);
  });

  // The first case sends plausible values for columns the client must not set; the second sends
  // objects, arrays, null and numbers where they do not fit. Both expect 200: extra keys are
  // ignored and not validated, so a wrong type in them must not cause an error either.
  it.each([
    [
      'columns of the server',
      {
        id: 999,
        role: 'customer_service',
        account: 'taken-over',
        phone: '13999999999',
        phone_code: '+1',
        email: 'attacker@evil.example',
        country_code: 'US',
        password_hash: 'f'.repeat(64),
        password_salt: 'salt',
        logo: 'https://evil.example/a.png',
        company_introduction: '我们是原厂',
        company_people: '5000',
        company_certification: 1,
        company_proxy: 1,
        company_producer: 1,
        greeting_enabled: 1,
        greeting_id: 1,
        service_user_id: 1,
        channel: 'x',
        invite: 'x',
        created_at: '2000-01-01T00:00:00.000Z',
        deletion_due_at: '2000-01-01T00:00:00.000Z',
      },
    ],
    [
      'values of every type',
      { role: { $ne: null }, company_certification: [1], deletion_due_at: null, phone: 13999999999 },
    ],
  ])('writes only the profile fields when the body also carries %s', async (_case, extra) => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser({ phone: '13812345678', email: 'own@mail.example' });
    const response = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(user.id),
      payload: { ...PROFILE, ...extra },
    });
    // The body is passed as the failure message, so a refused request shows its reason in the test
    // output.
    expect(response.statusCode, response.body).toBe(200);
    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const { first_name: _sent, ...profile } = PROFILE;
    // The whole row is compared: the user as created, overlaid with the profile fields.
    // `updated_at` is copied from the stored row because the update may change it. A new column
    // that the route starts to write will fail here until it is expected.
    expect(stored).toEqual({ ...user, ...profile, updated_at: stored.updated_at });
  });

  // Each text is exactly one character over its limit, such as 21 for a maximum of 20. The last
  // row overrides `position` with undefined, which JSON serialisation drops, so the server
  // receives a body without that key.
  it.each([
    [{ last_name: '名'.repeat(21) }, '参数错误：last_name 不能超过 20 个字符'],
    [{ company_name: '公'.repeat(51) }, '参数错误：company_name 不能超过 50 个字符'],
    [{ company_address: '址'.repeat(101) }, '参数错误：company_address 不能超过 100 个字符'],
    [{ company_website: 'w'.repeat(201) }, '参数错误：company_website 不能超过 200 个字符'],
    [{ position: '职'.repeat(31) }, '参数错误：position 不能超过 30 个字符'],
    [{ position: undefined }, '参数错误：缺少 position'],
  ])('refuses %j', async (change, message) => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser();
    const response = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(user.id),
      payload: { ...PROFILE, ...change },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ data: null, message });
  });

  // The columns are old name, old certification, new name and expected certification. Replacing a
  // non-empty name with a different one resets 1 or 2 to 0; the same name keeps 1, and filling in
  // an empty name keeps 2.
  it.each([
    ['renaming a certified company', '旧公司', 1, '新公司', 0],
    ['renaming a company under review', '旧公司', 2, '新公司', 0],
    ['keeping the company', '旧公司', 1, '旧公司', 1],
    ['naming a company for the first time', '', 2, '新公司', 2],
  ])('ends the certification only when %s', async (_case, before, certification, after, expected) => {
    const t = await buildTestServer({ dialect });
    // The table widens the numbers to `number`, so the cast narrows them back to the three values
    // used for this column.
    const user = await t.createUser({
      company_name: before,
      company_certification: certification as 0 | 1 | 2,
    });
    const response = await t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${user.id}`,
      headers: await t.signIn(user.id),
      payload: { ...PROFILE, company_name: after },
    });
    expect(response.json().data.company_certification).toBe(expected);
  });
});

describeEachDialect('POST user/uploadlogo', (dialect) => {
  // `url` is typed `unknown` so that a test can also send something that is not text.
  async function setLogo(t: TestServer, url: unknown, headers: Record<string, string>) {
    return t.app.inject({ method: 'POST', url: '/dd/user/uploadlogo', headers, payload: { url } });
  }

  it('sets the own picture to an uploaded one, which others then see', async () => {
    const t = await buildTestServer({ dialect });
    const [me, other] = await Promise.all([t.createUser(), t.createUser()]);
    const picture = `${t.config.publicUrl}/oss/images/2026/12/27/1798761600000042.png`;
    const answer = await setLogo(t, picture, await t.signIn(me.id));
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toMatchObject({ id: me.id, logo: picture });
    const seen = await t.app.inject({
      method: 'GET',
      url: `/dd/user/detail/${me.id}`,
      headers: await t.signIn(other.id),
    });
    expect(seen.json().data.userBean.logo).toBe(picture);
  });

  // The table is built before any server exists, so `FILE_HOST` stands in for the address that is
  // known only inside the test. The third row starts with the accepted `images/` folder and then
  // climbs out of it, so checking the prefix alone would let it through.
  it.each([
    ['a picture of another host', 'https://elsewhere.example/oss/images/2026/12/27/1.png'],
    ['a document of the file host', 'FILE_HOST/File/2026/12/27/1.pdf'],
    ['a key that leaves the bucket', 'FILE_HOST/images/../secrets.json'],
    ['an empty address', ''],
  ])('refuses %s and keeps the picture', async (_case, url) => {
    const t = await buildTestServer({ dialect });
    const me = await t.createUser({ logo: 'https://files.example/old.png' });
    const answer = await setLogo(
      t,
      url.replace('FILE_HOST', `${t.config.publicUrl}/oss`),
      await t.signIn(me.id),
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ data: null, message: '头像只能使用本应用上传的图片' });
    // Reads the table as well, since a 400 answer alone would not show that the old picture is
    // still stored.
    const stored = await t.db
      .selectFrom('users')
      .select('logo')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(stored.logo).toBe('https://files.example/old.png');
  });

  it('needs a session and a text address', async () => {
    const t = await buildTestServer({ dialect });
    const me = await t.createUser();
    // `x` is not an acceptable picture either, so 401 instead of 400 shows that the session is
    // checked before the address.
    expect((await setLogo(t, 'x', {})).statusCode).toBe(401);
    const wrongType = await setLogo(t, { href: 'x' }, await t.signIn(me.id));
    expect(wrongType.statusCode).toBe(400);
    expect(wrongType.json().message).toContain('url');
  });
});
