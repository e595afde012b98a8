/*
 * Runs the command that adds an operator, with its terminal replaced by a list of prepared answers
 * and its output collected in an array. Each setUp builds a fresh server, so the table of
 * operators starts empty and a refusal can be checked by finding it still empty.
 */
import { describe, expect, it } from 'vitest';
import { BadInputError, ConflictError } from '../src/domain/errors.js';
import { signInOperator } from '../src/domain/operators.js';
import { createAddCommand } from '../src/operator/add.js';
import { UsageError } from '../src/operator/command.js';
import { buildTestServer } from './support/server.js';

async function setUp() {
  const t = await buildTestServer();
  const printed: string[] = [];
  const add = (answers: string[], ...args: string[]) => {
    const prompts: string[] = [];
    // Hands out the answers in order and records each question. Once the list is used up, further
    // questions get an empty answer.
    const command = createAddCommand(() => async (prompt) => {
      prompts.push(prompt);
      return answers.shift() ?? '';
    });
    // The run is returned unawaited, so a test can await success or expect a rejection; prompts
    // fills up while it runs.
    return {
      prompts,
      done: command.run({ db: t.db, clock: t.clock, print: (line) => printed.push(line) }, args),
    };
  };
  return { t, printed, add };
}

describe('npm run operator -- add', () => {
  it('creates an account that signs in with the password asked twice, stored only as a scrypt hash', async () => {
    const { t, printed, add } = await setUp();
    const run = add(['夜班-审核 2026', '夜班-审核 2026'], '王审核');
    await run.done;
    expect(run.prompts).toEqual(['为“王审核”设置密码（至少10个字符）：', '再次输入密码：']);
    expect(printed).toEqual(['已新建操作员“王审核”，可在 /ops/ 登录运营后台']);
    const row = await t.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt:16384:8:1:[0-9a-f]{128}$/);
    // Searching the whole serialised row catches the password in whichever column it might end up.
    // The fragment does not occur in the operator's name.
    expect(JSON.stringify(row)).not.toContain('夜班');
    await expect(signInOperator(t.db, t.clock.now(), '王审核', '夜班-审核 2026')).resolves.toMatchObject({
      operator: { name: '王审核' },
    });
  });

  // The last two cases need no answers, since the number of arguments is already wrong. Messages
  // are matched as substrings.
  it.each([
    [
      'passwords that differ',
      ['long-password-1', 'long-password-2'],
      ['甲乙'],
      BadInputError,
      '两次输入的密码不一致',
    ],
    ['a short password', ['short', 'short'], ['甲乙'], BadInputError, '密码须为10至128个字符'],
    ['a name with spaces', ['long-password-1', 'long-password-1'], ['甲 乙'], BadInputError, '操作员名称'],
    ['a one-letter name', ['long-password-1', 'long-password-1'], ['甲'], BadInputError, '操作员名称'],
    ['no name', [], [], UsageError, '请给出一个操作员名称'],
    ['two names', [], ['甲乙', '丙丁'], UsageError, '请给出一个操作员名称'],
  ])('refuses %s and creates nobody', async (_case, answers, args, kind, message) => {
    const { t, add } = await setUp();
    const run = add(answers, ...args);
    // Both checks look at the same promise, so the command runs once.
    await expect(run.done).rejects.toThrow(kind);
    await expect(run.done).rejects.toThrow(message);
    expect(await t.db.selectFrom('operators').select('id').execute()).toEqual([]);
  });

  it('refuses a name that exists', async () => {
    const { add } = await setUp();
    // The first account must be finished before the second attempt, otherwise the name might not
    // be taken yet.
    await add(['long-password-1', 'long-password-1'], '审核员').done;
    await expect(add(['long-password-2', 'long-password-2'], '审核员').done).rejects.toThrow(ConflictError);
  });
});
