/*
 * Takes one operator name, reads a password twice through a reader built for this run, and hands
 * the pair to `addOperator` once both entries agree.
 */
import { addOperator, MIN_PASSWORD_LENGTH } from '../domain/operators.js';
import { BadInputError } from '../domain/errors.js';
import { UsageError, type OperatorCommand } from './command.js';
import { secretReader, type ReadSecret } from './secret-input.js';

/** `add <name>`: a new account of the operators' console; the password is asked twice. */
export function createAddCommand(readSecret: () => ReadSecret): OperatorCommand {
  return {
    summary: '新建运营后台的操作员账号（密码在提示后输入，或从标准输入读取）',
    usage: ['add <名称>'],
    async run({ db, clock, print }, args) {
      const [name, ...extra] = args;
      if (name === undefined || extra.length > 0) throw new UsageError('请给出一个操作员名称');
      // Both reads must share this reader: for piped input it holds the position of the next line.
      const read = readSecret();
      const password = await read(`为“${name}”设置密码（至少${MIN_PASSWORD_LENGTH}个字符）：`);
      const again = await read('再次输入密码：');
      if (password !== again) throw new BadInputError('两次输入的密码不一致', 'password');
      const operator = await addOperator(db, clock.now(), name, password);
      print(`已新建操作员“${operator.name}”，可在 /ops/ 登录运营后台`);
    },
  };
}

/**
 * Passed as a function so that standard input is not inspected when the module is imported.
 */
export const addCommand = createAddCommand(() => secretReader());
