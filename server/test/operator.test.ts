/*
 * Tests the review command on demands, first in process against each database dialect, then as a
 * real child process. The in-process tests share a setUp with two demands under review and one
 * that is not, and read results back through the printed lines, the stored status and the notices.
 * The child process test covers what those cannot show: exit codes, and which stream the output
 * goes to.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ConflictError, NotFoundError, BadInputError } from '../src/domain/errors.js';
import { UsageError } from '../src/operator/command.js';
import { commands } from '../src/operator/commands.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { addDemand, productManager, servesCategory, subCategories } from './support/market.js';
import { buildTestServer } from './support/server.js';

async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const { USB接口: usb } = await subCategories(t, 'USB接口');
  const buyer = await t.createUser({ last_name: '王磊', company_name: '东莞智控电子有限公司' });
  const pm = await productManager(t);
  // Links the product manager to the demand's category, which the recommendation test depends on.
  await servesCategory(t, pm, usb);
  const waiting = await addDemand(t, buyer, { type_name: 'AT25DF041x', categoryId: usb, status: 3 });
  // Separates the two demands by a minute, so "oldest first" has a definite order to check.
  t.clock.advance(60_000);
  const later = await addDemand(t, buyer, { type_name: 'MAX3485', categoryId: usb, status: 3 });
  // Has no status given and so stays outside the review; the listing must count two demands, not
  // three.
  await addDemand(t, buyer, { type_name: 'FT232RL', categoryId: usb });
  const printed: string[] = [];
  const review = (...args: string[]) =>
    commands.review!.run({ db: t.db, clock: t.clock, print: (line) => printed.push(line) }, args);
  const notices = () =>
    t.db.selectFrom('notices').select(['user_id', 'title', 'content', 'link']).orderBy('id').execute();
  const demand = (id: number) =>
    t.db
      .selectFrom('demands')
      .select(['status', 'reviewed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  return { t, usb, buyer, pm, waiting, later, printed, review, notices, demand };
}

describeEachDialect('operator review of demands', (dialect) => {
  it('lists the demands under review, oldest first, with what they are judged by', async () => {
    const s = await setUp(dialect);
    await s.review();
    expect(s.printed[0]).toBe('审核中的需求：2 条');
    expect(s.printed[1]).toBe(`#${s.waiting.id}  AT25DF041x  类别：USB接口  2026-12-23 08:00`);
    expect(s.printed[2]).toBe(`    发布者：王磊（用户 ${s.buyer.id}，东莞智控电子有限公司）`);
    expect(s.printed.slice(3, 5)).toEqual(['    品牌：—  应用：—', `    备注：${s.waiting.remark}`]);
    // Each demand takes four lines after the heading, so the first fills indexes 1 to 4, the
    // second 5 to 8, and the products heading comes at 9.
    expect(s.printed[5]).toContain(`#${s.later.id}  MAX3485`);
    expect(s.printed.slice(9)).toEqual(['审核中的产品：0 条']);
  });

  it('approves one: it recommends its product managers and the purchaser is told', async () => {
    const s = await setUp(dialect);
    await s.review('approve', 'demand', String(s.waiting.id));
    expect(s.printed).toEqual([`已通过需求 #${s.waiting.id}，已通知发布者`]);
    // The exact time can be compared because the test clock is not advanced between the decision
    // and this line.
    expect(await s.demand(s.waiting.id)).toEqual({ status: 1, reviewed_at: s.t.clock.now().toISOString() });
    // Asks as the purchaser, through the API, to show that the approved demand now yields
    // recommendations.
    const recommended = await s.t.app.inject({
      method: 'GET',
      url: `/dd/improve/pm/recommend?need_id=${s.waiting.id}`,
      headers: await s.t.signIn(s.buyer.id),
    });
    expect(recommended.json().data.result.map((pm: { id: number }) => pm.id)).toEqual([s.pm.id]);
    expect(await s.notices()).toEqual([
      {
        user_id: s.buyer.id,
        title: '需求审核通过',
        content: '您发布的需求“AT25DF041x”已通过审核，快去看看为您推荐的专家吧。',
        link: `/pages/purchase/demandSettings/demandInfo?id=${s.waiting.id}`,
      },
    ]);
    // Emptied in place, because the review closure keeps writing to this same array.
    s.printed.length = 0;
    await s.review();
    expect(s.printed[0]).toBe('审核中的需求：1 条');
  });

  it('refuses one with the reason, which the purchaser is told', async () => {
    const s = await setUp(dialect);
    // Both trailing arguments belong to the reason and appear in the notice joined by a space.
    await s.review('refuse', 'demand', String(s.later.id), '备注中含有联系方式', '请删除');
    expect(s.printed).toEqual([`已拒绝需求 #${s.later.id}，已通知发布者`]);
    expect((await s.demand(s.later.id)).status).toBe(2);
    expect(await s.notices()).toEqual([
      expect.objectContaining({
        user_id: s.buyer.id,
        title: '需求审核未通过',
        content: '您发布的需求“MAX3485”未通过审核：备注中含有联系方式 请删除。修改后将重新审核。',
      }),
    ]);
  });

  // The words approved, refused and waiting stand for ids that exist only at run time. A single
  // space counts as no reason, 201 characters is one over the limit, and 1e3 is refused although
  // Number() would read it as 1000.
  it.each([
    ['an approved demand', ['approve', 'demand', 'approved'], ConflictError, /不在审核中/],
    ['a refused demand again', ['refuse', 'demand', 'refused', '重复'], ConflictError, /不在审核中/],
    ['a demand that does not exist', ['approve', 'demand', '999999'], NotFoundError, /不存在/],
    ['a refusal without a reason', ['refuse', 'demand', 'waiting', ' '], BadInputError, /请填写拒绝原因/],
    ['a refusal with a long reason', ['refuse', 'demand', 'waiting', '长'.repeat(201)], BadInputError, /200/],
    ['an unknown kind', ['approve', 'comment', '1'], UsageError, /demand/],
    ['no id', ['approve', 'demand'], UsageError, /编号/],
    ['an id that is no number', ['approve', 'demand', '1e3'], UsageError, /编号/],
    ['an unknown action', ['delete', 'demand', '1'], UsageError, /无法识别/],
  ])('refuses %s and changes nothing', async (_case, args, kind, message) => {
    const s = await setUp(dialect);
    // Produces the refused demand the second case needs. It also sends a notice, so the baseline
    // is read after it.
    await s.review('refuse', 'demand', String(s.later.id), '不清楚');
    const before = await s.notices();
    const approved = await addDemand(s.t, s.buyer, { type_name: 'X', categoryId: s.usb });
    const ids: Record<string, string> = {
      approved: String(approved.id),
      refused: String(s.later.id),
      waiting: String(s.waiting.id),
    };
    // Swaps the placeholder words for real ids and passes everything else through: "approved" is
    // replaced, while the action "approve" is not.
    const run = s.review(...args.map((arg) => ids[arg] ?? arg));
    await expect(run).rejects.toBeInstanceOf(kind);
    await expect(run).rejects.toThrow(message);
    // The waiting demand must still be under review, and no notice may have been added since the
    // baseline.
    expect((await s.demand(s.waiting.id)).status).toBe(3);
    expect(await s.notices()).toEqual(before);
  });
});

describe('npm run operator', () => {
  // Starts four processes one after another, which is why the test has a longer time limit than
  // Vitest's default.
  it('runs with the server settings and answers with its exit status', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'marvesta-operator-'));
    // Registered before anything is started, so the directory is removed even when an assertion
    // fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Runs the command line through the tsx loader from the server folder, where the relative
    // script path resolves. The two variables come after the spread, so they win over the values
    // of the surrounding environment.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/operator/cli.ts', ...args], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
    const listing = run('review');
    expect([listing.status, listing.stdout]).toEqual([0, '审核中的需求：0 条\n审核中的产品：0 条\n']);
    // A refusal by the domain exits with 1 and puts just its message on stderr, without a stack
    // trace.
    const missing = run('review', 'approve', 'demand', '7');
    expect([missing.status, missing.stderr]).toEqual([1, '需求 7 不存在\n']);
    // Wrong usage has its own exit code, 2, and prints the expected syntax. Called without
    // arguments, the command prints help to stdout and exits with 0.
    const wrong = run('review', 'approve');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('npm run operator -- review refuse <demand|product> <编号> <原因>');
    const help = run();
    expect([help.status, help.stdout]).toEqual([0, expect.stringContaining('review：')]);
  }, 30_000);
});
