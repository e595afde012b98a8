/*
 * Exercises the copying of outside datasheets against a small local HTTP server that answers every
 * path with the same PDF. Copies are asked for through the `/dd/datasheetnew` endpoint, and the
 * test server's clock is moved by hand to pass the quota day and the lifetime of unlinked copies.
 * The source server is shared by all tests, while each test builds its own application server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MIRROR_QUOTA, sweepUnlinkedCopies, UNLINKED_COPY_LIFETIME_MS } from '../src/domain/mirror-copies.js';
import { ObjectStore } from '../src/objects/store.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';
import { PDF } from './objects/bucket.js';

let source: Server;
let origin = '';
beforeAll(async () => {
  source = createServer((_request, response) => response.writeHead(200).end(PDF));
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore set afterwards.
  await new Promise<void>((done) => source.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => source.close(() => done())));

const DAY = 24 * 60 * 60 * 1000;

describeEachDialect('copies of outside datasheets', (dialect) => {
  async function setup() {
    // The source listens on a loopback address, so the address check is opened for these tests.
    return buildTestServer({ dialect, mirrorFetch: { isAllowedAddress: () => true } });
  }
  const mirror = (t: TestServer, datasheet: string, remoteAddress = '198.51.100.7') =>
    t.app.inject({ method: 'POST', url: '/dd/datasheetnew', payload: { datasheet }, remoteAddress });

  it('count against whoever asks for a new copy, one day at a time', async () => {
    const t = await setup();
    // Fills the quota with rows written straight to the table, which spares fetching
    // `MIRROR_QUOTA.copies` files first.
    await t.db
      .insertInto('mirror_copies')
      .values(
        Array.from({ length: MIRROR_QUOTA.copies }, (_, i) => ({
          object_key: `File/mirror/${i}.pdf`,
          source: `${origin}/old/${i}`,
          requested_by: 'ip:198.51.100.7',
          size: 1000,
          created_at: t.clock.now().toISOString(),
          used_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
    const refused = await mirror(t, `${origin}/sheet/new`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ data: null, message: '今日转存的规格书已达上限，请明天再试' });

    // The same sheet from another address is copied, so the refusal belonged to the requester and
    // not to the source.
    const elsewhere = await mirror(t, `${origin}/sheet/new`, '198.51.100.8');
    const copy: string = elsewhere.json().data.datasheet_mrv;
    expect(copy).toMatch(/\/oss\/File\/mirror\/[0-9a-f]{64}\.pdf$/);
    // A copy that exists costs nothing, also to a requester past the quota.
    expect((await mirror(t, `${origin}/sheet/new`)).json().data.datasheet_mrv).toBe(copy);

    // One millisecond over a day puts the seeded rows outside the counted time. The sheet is a new
    // one, because an existing copy would be answered whatever the quota.
    t.clock.advance(DAY + 1);
    expect((await mirror(t, `${origin}/sheet/other`)).statusCode).toBe(200);
  });

  it('that nothing links go some days after their last use; linked and recent ones stay', async () => {
    const t = await setup();
    const store = new ObjectStore({ dir: t.config.objectsDir, publicBase: `${t.config.publicUrl}/oss/` });
    const copyOf = async (name: string) =>
      (await mirror(t, `${origin}/sheet/${name}`)).json().data.datasheet_mrv as string;
    const [unlinked, linked] = [await copyOf('unlinked'), await copyOf('linked')];
    const owner = await t.createUser();
    const category = await t.db
      .insertInto('categories')
      .values({ name: '接口芯片', parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The demand holds the outside address, not that of the copy. The sweep has to get from one to
    // the other to see that the copy is linked.
    await t.db
      .insertInto('demands')
      .values({
        create_user_id: owner.id,
        type_name: 'FT232RL',
        model_key: 'FT232RL',
        category_id: category.id,
        datasheet: `${origin}/sheet/linked`,
        created_at: t.clock.now().toISOString(),
        updated_at: t.clock.now().toISOString(),
      })
      .execute();

    // Both earlier copies are now past the lifetime, so only the link tells them apart. The third
    // copy is made after the jump and stays because it is recent.
    t.clock.advance(UNLINKED_COPY_LIFETIME_MS + 1);
    const used = await copyOf('asked-for-now');
    expect(await sweepUnlinkedCopies(t.db, store, t.clock.now())).toBe(1);
    const keyOf = (url: string) => store.keyOfPublicUrl(url)!;
    expect(await store.exists(keyOf(unlinked))).toBe(false);
    expect(await store.exists(keyOf(linked))).toBe(true);
    expect(await store.exists(keyOf(used))).toBe(true);
    // The row has to go together with the stored file, and the rows of the kept copies have to
    // stay.
    const rows = await t.db.selectFrom('mirror_copies').select('object_key').execute();
    expect(rows.map((row) => row.object_key).sort()).toEqual([keyOf(linked), keyOf(used)].sort());
  });
});
