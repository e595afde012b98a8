/*
 * Exercises the contact, common-word and greeting routes under /dd over injected requests, in the
 * dialect each suite is given. Tests share no state: each builds its own server, creates users and
 * signs them in, and the result of signIn is the header set that says who is calling. They act and
 * read back over HTTP, and go to the database only to arrange rows or fetch expected values.
 * Orders by recency depend on `t.clock`, which stands still until a test advances it. Default
 * words and greetings exist only after insertReferenceData has run.
 */
import { describe, expect, it } from 'vitest';
import { insertReferenceData } from '../src/seed/reference.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

type Headers = Record<string, string>;

/**
 * Binds the contact routes to one server. `file` hands back the status and body whatever they are,
 * so refusals can be checked with it; the other three insist on 200 and reduce the rows to names
 * or ids, so that a plain toEqual also checks order and duplicates.
 */
function client(t: TestServer) {
  const json = async (answer: Awaited<ReturnType<TestServer['app']['inject']>>) => ({
    status: answer.statusCode,
    body: answer.json() as { data: unknown; message: string },
  });
  return {
    // Filing is a GET that writes. The query goes into the URL as given, so a caller must encode
    // values such as spaces itself.
    file: (as: Headers, query: string) =>
      t.app.inject({ method: 'GET', url: `/dd/im/contact?${query}`, headers: as }).then(json),
    tabs: async (as: Headers) => {
      const answer = await t.app.inject({ method: 'GET', url: '/dd/im/contact/group', headers: as });
      // The body is passed as the assertion message, so a failure shows what the server answered
      // and not just the wrong status.
      expect(answer.statusCode, answer.body).toBe(200);
      return (answer.json().data as Array<{ tab_name: string }>).map((tab) => tab.tab_name);
    },
    contacts: async (as: Headers, tab_name: string) => {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/dd/contact/group/detail',
        headers: as,
        payload: { tab_name },
      });
      expect(answer.statusCode, answer.body).toBe(200);
      return (answer.json().data.result as Array<{ user_id: number }>).map((entry) => entry.user_id);
    },
    // Posts to the same path that `file` reads with GET; the method alone decides between
    // searching and filing.
    search: async (as: Headers, condition: string) => {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/dd/im/contact',
        headers: as,
        payload: { condition },
      });
      expect(answer.statusCode, answer.body).toBe(200);
      return (answer.json().data.result as Array<{ user_id: number }>).map((entry) => entry.user_id);
    },
  };
}

describeEachDialect('contact tabs', (dialect) => {
  // Gives a product manager and a purchaser on a new server, with no contact filed between them
  // yet.
  async function setUp() {
    const t = await buildTestServer({ dialect });
    const pm = await t.createUser({ role: 'product_manager', last_name: '林婉清' });
    const buyer = await t.createUser({ role: 'purchaser', last_name: '王磊' });
    return { t, pm, buyer, api: client(t), pmKey: await t.signIn(pm.id), buyerKey: await t.signIn(buyer.id) };
  }

  it('files a chat about a model on both sides, once, with the most recently used tab first', async () => {
    const { t, pm, buyer, api, pmKey, buyerKey } = await setUp();
    expect(await api.file(pmKey, `user_id=${buyer.id}&type_name=TPS5430`)).toMatchObject({ status: 200 });
    // Only the product manager made a call, yet both sides now hold the tab, each with the other
    // as its contact.
    expect(await api.tabs(pmKey)).toEqual(['TPS5430']);
    expect(await api.tabs(buyerKey)).toEqual(['TPS5430']);
    expect(await api.contacts(pmKey, 'TPS5430')).toEqual([buyer.id]);
    expect(await api.contacts(buyerKey, 'TPS5430')).toEqual([pm.id]);

    // Each filing gets an instant of its own; at equal times "most recently used" would have no
    // single answer.
    t.clock.advance(1000);
    // Two spaces, encoded as %20%20, make a blank tab name, which ends up under "其他".
    await api.file(pmKey, `user_id=${buyer.id}&type_name=${encodeURIComponent('  ')}`);
    t.clock.advance(1000);
    await api.file(buyerKey, `user_id=${pm.id}&type_name=TPS5430`);
    // TPS5430 was filed at 0 s, the blank name at 1 s, and TPS5430 again by the buyer at 2 s. The
    // buyer's call also renews the product manager's side, so TPS5430 leads although her own last
    // filing was the blank one.
    expect(await api.tabs(pmKey)).toEqual(['TPS5430', '其他']);
    // Filed twice, from either side, and still listed once.
    expect(await api.contacts(pmKey, 'TPS5430')).toEqual([buyer.id]);
    expect(await api.contacts(pmKey, '其他')).toEqual([buyer.id]);
  });

  it('lists the contacts of a tab most recently filed first, and nothing for an unknown tab', async () => {
    const { t, api, pmKey } = await setUp();
    const others = [await t.createUser(), await t.createUser(), await t.createUser()];
    for (const other of others) {
      t.clock.advance(1000);
      await api.file(pmKey, `user_id=${other.id}&type_name=CH340G`);
    }
    t.clock.advance(1000);
    await api.file(pmKey, `user_id=${others[0]!.id}&type_name=CH340G`);
    // The three were filed at 1, 2 and 3 s, and the first again at 4 s. Filing again moves a
    // contact to the front instead of adding a second entry, hence first, third, second.
    expect(await api.contacts(pmKey, 'CH340G')).toEqual([others[0]!.id, others[2]!.id, others[1]!.id]);
    // An unknown tab is an empty list with status 200, not an error, since `contacts` insists on
    // 200.
    expect(await api.contacts(pmKey, 'LM358')).toEqual([]);
  });

  it('keeps each user to the own tabs and contacts', async () => {
    const { t, buyer, api, pmKey } = await setUp();
    await api.file(pmKey, `user_id=${buyer.id}&type_name=TPS5430`);
    const stranger = await t.signIn((await t.createUser({ last_name: '赵敏' })).id);
    expect(await api.tabs(stranger)).toEqual([]);
    // The tab name exists for two other users, so an empty answer shows that the lookup goes by
    // user as well as by name.
    expect(await api.contacts(stranger, 'TPS5430')).toEqual([]);
    // An empty condition lists every contact of the caller, which makes it the widest search to
    // try here.
    expect(await api.search(stranger, '')).toEqual([]);
  });

  // The queries are functions because the table is built before any user exists; the ids are
  // filled in once setUp has run. The messages are fragments for toContain, so for a bad parameter
  // it is enough that the answer names it. The long tab name has 101 characters, one over the
  // limit.
  it.each([
    ['oneself', (ids: { pm: number }) => `user_id=${ids.pm}&type_name=X`, 400, '不能添加自己为联系人'],
    ['an unknown user', () => 'user_id=999999&type_name=X', 404, '用户不存在'],
    ['no user', () => 'type_name=X', 400, 'user_id'],
    ['a user id that is no id', () => 'user_id=abc', 400, 'user_id'],
    [
      'a tab name over 100 characters',
      (ids: { buyer: number }) => `user_id=${ids.buyer}&type_name=${'A'.repeat(101)}`,
      400,
      'type_name',
    ],
  ])('refuses to file %s', async (_case, query, status, message) => {
    const { pm, buyer, api, pmKey } = await setUp();
    const answer = await api.file(pmKey, query({ pm: pm.id, buyer: buyer.id }));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
    // A refusal must leave nothing behind, not even an empty tab.
    expect(await api.tabs(pmKey)).toEqual([]);
  });

  it('answers 401 to every call without a session', async () => {
    const { t } = await setUp();
    // The `as const` keeps the methods as literal types, which inject asks for. The POST calls
    // carry an empty body that would be refused with 400 in a session, as the search without a
    // condition is; 401 here means the session is checked before the input.
    for (const [method, url] of [
      ['GET', '/dd/im/contact?user_id=1&type_name=X'],
      ['POST', '/dd/im/contact'],
      ['GET', '/dd/im/contact/group'],
      ['POST', '/dd/contact/group/detail'],
      ['GET', '/dd/common-word'],
      ['GET', '/dd/user/greeting/current'],
    ] as const) {
      const answer = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(answer.statusCode, url).toBe(401);
    }
  });

  it('files the peers of conversations that no tab holds under "其他" when the tabs are listed', async () => {
    const { t, pm, buyer, api, buyerKey } = await setUp();
    const deletedPeer = await t.createUser();
    // Conversation rows as the buyer owns them, with user ids stored as strings. Three go in: a
    // live one with the product manager, a deleted one, and one whose peer id belongs to no user
    // created here.
    const conversation = (peer: string, deleted = 0) => ({
      owner_id: String(buyer.id),
      peer_id: peer,
      message_for_show: '你好',
      last_time_ms: t.clock.now().getTime(),
      unread_count: 1,
      deleted,
      cleared_seq: 0,
    });
    await t.db
      .insertInto('im_conversations')
      .values([conversation(String(pm.id)), conversation(String(deletedPeer.id), 1), conversation('987654')])
      .execute();

    // Listing the tabs is what does the filing, so it has to come before the contacts are read.
    // Only the live conversation with an existing user yields a contact; the deleted one and the
    // unknown peer are passed over.
    expect(await api.tabs(buyerKey)).toEqual(['其他']);
    expect(await api.contacts(buyerKey, '其他')).toEqual([pm.id]);
    // Already filed: listing again adds nothing.
    expect(await api.tabs(buyerKey)).toEqual(['其他']);
  });
});

describeEachDialect('contact search', (dialect) => {
  it('finds the own contacts by name or company, any letter case, wildcards taken literally', async () => {
    const t = await buildTestServer({ dialect });
    const api = client(t);
    const me = await t.createUser({ role: 'product_manager' });
    const key = await t.signIn(me.id);
    // The users differ in what can match: Wang has a Latin company name with capitals, Li a
    // Chinese one, and the third a percent sign in the name and no company.
    const wang = await t.createUser({ last_name: '王磊', company_name: 'Huaxin Semi' });
    const li = await t.createUser({ last_name: '李娜', company_name: '东莞智控电子' });
    const percent = await t.createUser({ last_name: '100%国产', company_name: '' });
    // Not a contact of mine: the search for "王" must not find her.
    await t.createUser({ last_name: '王芳' });
    // Filed at 1, 2, 3 and 4 s. Wang comes twice, in two tabs, to show that a search merges tabs
    // and goes by the latest filing.
    for (const [user, tab] of [
      [wang, 'TPS5430'],
      [li, 'CH340G'],
      [percent, 'LM358'],
      [wang, 'CH340G'],
    ] as const) {
      t.clock.advance(1000);
      await api.file(key, `user_id=${user.id}&type_name=${tab}`);
    }

    // The empty condition gives Wang (4 s), the percent user (3 s) and Li (2 s), each once. As
    // wildcards "%" and "_" would match everybody; taken literally, "%" finds one user and "_"
    // none. The last case shows that spaces around the condition are dropped.
    const cases: Array<[string, number[]]> = [
      ['王', [wang.id]],
      ['huaxin', [wang.id]],
      ['智控', [li.id]],
      ['%', [percent.id]],
      ['_', []],
      ['', [wang.id, percent.id, li.id]],
      ['  李娜 ', [li.id]],
    ];
    // The condition doubles as the assertion message, to tell which case of the loop failed.
    for (const [condition, expected] of cases)
      expect(await api.search(key, condition), condition).toEqual(expected);
  });

  // Leaving the condition out is an error, unlike sending an empty one, which lists all contacts.
  it('refuses a search without a condition', async () => {
    const t = await buildTestServer({ dialect });
    const key = await t.signIn((await t.createUser()).id);
    const answer = await t.app.inject({ method: 'POST', url: '/dd/im/contact', headers: key, payload: {} });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('condition');
  });
});

describeEachDialect('common words and the greeting', (dialect) => {
  it('answers the defaults, then the own words; never another user’s', async () => {
    const t = await buildTestServer({ dialect });
    const now = t.clock.now().toISOString();
    await insertReferenceData(t.db, now);
    const me = await t.createUser();
    const other = await t.createUser();
    // Read before the two personal words go in: the query does not filter by user, so later it
    // would count them as defaults.
    const defaults = await t.db.selectFrom('common_words').select(['id', 'word']).orderBy('id').execute();
    await t.db
      .insertInto('common_words')
      .values([
        { user_id: me.id, word: '样品已寄出，请查收', created_at: now },
        { user_id: other.id, word: '别人的常用语', created_at: now },
      ])
      .execute();

    const answer = await t.app.inject({
      method: 'GET',
      url: '/dd/common-word',
      headers: await t.signIn(me.id),
    });
    expect(answer.statusCode).toBe(200);
    const words = answer.json().data as Array<{ id: number; word: string; create_user_id: number }>;
    // Comparing the whole list proves the other user's word absent. Defaults have no user in the
    // table and are answered with create_user_id 0.
    expect(words.map((word) => [word.word, word.create_user_id])).toEqual([
      ...defaults.map((word) => [word.word, 0]),
      ['样品已寄出，请查收', me.id],
    ]);
  });

  describe('the current greeting', () => {
    // Signs the user in on each call, so a test needs only the id.
    async function greetingOf(t: TestServer, userId: number) {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/dd/user/greeting/current',
        headers: await t.signIn(userId),
      });
      expect(answer.statusCode).toBe(200);
      return answer.json().data as { id: number | null; greeting: string; greeting_enable: boolean };
    }

    it('is the chosen one, else the first of the catalogue, with the switch as stored', async () => {
      const t = await buildTestServer({ dialect });
      await insertReferenceData(t.db, t.clock.now().toISOString());
      // Sorted by category first and by place within the category second, the order in which the
      // first entry is the fallback greeting.
      const catalogue = await t.db
        .selectFrom('greetings')
        .innerJoin('greeting_categories', 'greeting_categories.id', 'greetings.category_id')
        .select(['greetings.id', 'greetings.word'])
        .orderBy('greeting_categories.sort_order')
        .orderBy('greetings.sort_order')
        .execute();
      const first = catalogue[0]!;
      // Any entry but the first would do: it must differ from the fallback, or the test could not
      // tell a choice from none.
      const chosen = catalogue[4]!;

      const fresh = await t.createUser();
      // A user created without a greeting gets the fallback, switched on.
      expect(await greetingOf(t, fresh.id)).toEqual({
        id: first.id,
        greeting: first.word,
        greeting_enable: true,
      });

      // The switch is stored as 0 or 1 and answered as a boolean. Switched off, the chosen
      // greeting is still answered.
      const choosing = await t.createUser({ greeting_id: chosen.id, greeting_enabled: 0 });
      expect(await greetingOf(t, choosing.id)).toEqual({
        id: chosen.id,
        greeting: chosen.word,
        greeting_enable: false,
      });
      // Together with the first comparison this shows that a "$" in the text reaches the client as
      // it is, not replaced.
      expect(first.word).toContain('$');
    });

    // No reference data is inserted here. The answer keeps its shape, with a null id and an empty
    // text, and is no error.
    it('is empty while there is no catalogue', async () => {
      const t = await buildTestServer({ dialect });
      const user = await t.createUser();
      expect(await greetingOf(t, user.id)).toEqual({ id: null, greeting: '', greeting_enable: true });
    });
  });
});

describeEachDialect('common words of one’s own', (dialect) => {
  async function setUp() {
    const t = await buildTestServer({ dialect });
    await insertReferenceData(t.db, t.clock.now().toISOString());
    const me = await t.createUser();
    const other = await t.createUser();
    // Takes the acting user by id and signs in each time, so one test can switch between users.
    // Without a payload no body is sent.
    const call = async (userId: number, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) => {
      const answer = await t.app.inject({
        method,
        url: `/dd/${url}`,
        headers: await t.signIn(userId),
        payload,
      });
      return { status: answer.statusCode, body: answer.json() as { data: unknown; message: string } };
    };
    // Reduces the list to pairs of word and owner, leaving out the ids, so that lists can be
    // compared directly.
    const words = async (userId: number) =>
      (
        (await call(userId, 'GET', 'common-word')).body.data as Array<{
          word: string;
          create_user_id: number;
        }>
      ).map((word) => [word.word, word.create_user_id]);
    return { t, me, other, call, words };
  }

  it('adds a word after the user’s others, trimmed, and deletes it again', async () => {
    const { me, call, words } = await setUp();
    // Own words follow the defaults, so cutting off this many entries later leaves just the user's
    // own.
    const defaults = await words(me.id);
    const added = await call(me.id, 'POST', 'common-word', { word: '  样品已寄出，请查收 ' });
    expect(added).toEqual({
      status: 200,
      body: {
        data: { id: expect.any(Number), word: '样品已寄出，请查收', create_user_id: me.id },
        message: 'success',
      },
    });
    // A second word shows the order of adding, and later that the deletion takes the addressed
    // word and no other.
    await call(me.id, 'POST', 'common-word', { word: '规格书稍后发您' });
    expect((await words(me.id)).slice(defaults.length)).toEqual([
      ['样品已寄出，请查收', me.id],
      ['规格书稍后发您', me.id],
    ]);
    const { id } = added.body.data as { id: number };
    expect((await call(me.id, 'DELETE', `common-word?word_id=${id}`)).status).toBe(200);
    expect((await words(me.id)).slice(defaults.length)).toEqual([['规格书稍后发您', me.id]]);
  });

  it('deletes only the own words: the defaults are shared and stay, another user’s are not found', async () => {
    const { t, me, other, call, words } = await setUp();
    const before = await words(me.id);
    const theirs = (await call(other.id, 'POST', 'common-word', { word: '别人的常用语' })).body.data as {
      id: number;
    };
    // A default is a row without a user; any one will do.
    const aDefault = await t.db
      .selectFrom('common_words')
      .select('id')
      .where('user_id', 'is', null)
      .executeTakeFirstOrThrow();
    // The two refusals differ: a default is visible to the caller and gets 403, while another
    // user's word is answered with 404, as not found.
    expect(await call(me.id, 'DELETE', `common-word?word_id=${aDefault.id}`)).toEqual({
      status: 403,
      body: { data: null, message: '默认常用语不能删除' },
    });
    expect(await call(me.id, 'DELETE', `common-word?word_id=${theirs.id}`)).toEqual({
      status: 404,
      body: { data: null, message: '常用语不存在' },
    });
    // Checked on both sides, because a refusal could still have deleted the row.
    expect(await words(me.id)).toEqual(before);
    expect(await words(other.id)).toContainEqual(['别人的常用语', other.id]);
  });

  // Three spaces count as no word, 101 characters are one over the limit, and a missing field has
  // a message of its own, different from that for a blank one.
  it.each([
    [{ word: '   ' }, 400, '请填写常用语'],
    [{ word: '长'.repeat(101) }, 400, '常用语不能超过100个字'],
    [{}, 400, '参数错误：缺少 word'],
  ])('refuses %j', async (body, status, message) => {
    const { me, call } = await setUp();
    expect(await call(me.id, 'POST', 'common-word', body)).toEqual({ status, body: { data: null, message } });
  });

  it('refuses a word the user has already, and more than 50 of the own', async () => {
    const { t, me, call } = await setUp();
    expect((await call(me.id, 'POST', 'common-word', { word: '好的' })).status).toBe(200);
    expect(await call(me.id, 'POST', 'common-word', { word: '好的' })).toEqual({
      status: 409,
      body: { data: null, message: '该常用语已存在' },
    });
    const at = t.clock.now().toISOString();
    // Fills up to the limit past the route: "好的" is one word, the refused duplicate added none,
    // and these 49 (第0条 to 第48条) make 50. The next is the 51st and is refused.
    await t.db
      .insertInto('common_words')
      .values(Array.from({ length: 49 }, (_, i) => ({ user_id: me.id, word: `第${i}条`, created_at: at })))
      .execute();
    expect(await call(me.id, 'POST', 'common-word', { word: '再来一条' })).toEqual({
      status: 409,
      body: { data: null, message: '常用语最多添加50条' },
    });
  });
});

describeEachDialect('the greeting setting', (dialect) => {
  async function setUp() {
    const t = await buildTestServer({ dialect });
    await insertReferenceData(t.db, t.clock.now().toISOString());
    const me = await t.createUser();
    const headers = await t.signIn(me.id);
    // Signs in once for the whole test, unlike the helper of the common words. `data` is typed
    // never so that each test can cast it to the shape it expects.
    const call = async (method: 'GET' | 'PUT', url: string) => {
      const answer = await t.app.inject({ method, url: `/dd/${url}`, headers });
      return { status: answer.statusCode, body: answer.json() as { data: never; message: string } };
    };
    return { t, me, call };
  }

  it('answers the catalogue by category in order, with the switch', async () => {
    const { t, call } = await setUp();
    const { body } = await call('GET', 'user/greeting');
    const rows = await t.db.selectFrom('greetings').select(['id', 'word']).orderBy('id').execute();
    expect(body.data).toMatchObject({ greeting_enable: true });
    const catalogue = body.data as {
      greeting: Array<{ word: string; greetings: Array<{ id: number; word: string }> }>;
    };
    expect(catalogue.greeting.map((category) => category.word)).toEqual(['通用', '技术', '商务']);
    // The flattened categories equal the rows by id, which holds as long as the reference data
    // numbers its greetings in category order.
    expect(catalogue.greeting.flatMap((category) => category.greetings)).toEqual(rows);
  });

  it('makes the chosen greeting the current one, and refuses an unknown one', async () => {
    const { t, call } = await setUp();
    // The highest id is the last of the catalogue, so the current greeting cannot match it by
    // falling back to the first.
    const chosen = await t.db
      .selectFrom('greetings')
      .select(['id', 'word'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // A GET that writes: the choice is stored and shows in the next request.
    expect((await call('GET', `user/greeting/change?greeting_id=${chosen.id}`)).status).toBe(200);
    expect((await call('GET', 'user/greeting/current')).body.data).toEqual({
      id: chosen.id,
      greeting: chosen.word,
      greeting_enable: true,
    });
    expect(await call('GET', 'user/greeting/change?greeting_id=999999')).toEqual({
      status: 404,
      body: { data: null, message: '招呼语不存在' },
    });
  });

  it('takes the switch inverted: 1 switches greetings off, 0 on again, as the current greeting reads', async () => {
    const { call } = await setUp();
    const enabled = async () =>
      ((await call('GET', 'user/greeting/current')).body.data as { greeting_enable: boolean })
        .greeting_enable;
    // Sending 1 answers greeting_enable false, so parameter and answer carry the same name with
    // opposite meanings. Both routes that report the switch must agree with the answer.
    expect(await call('PUT', 'greeting/enable?greeting_enable=1')).toEqual({
      status: 200,
      body: { data: { greeting_enable: false }, message: 'success' },
    });
    expect(await enabled()).toBe(false);
    expect(
      ((await call('GET', 'user/greeting')).body.data as { greeting_enable: boolean }).greeting_enable,
    ).toBe(false);
    await call('PUT', 'greeting/enable?greeting_enable=0');
    expect(await enabled()).toBe(true);
    // The parameter is a digit; the word "true" is refused rather than read as 1.
    expect((await call('PUT', 'greeting/enable?greeting_enable=true')).status).toBe(400);
  });
});
