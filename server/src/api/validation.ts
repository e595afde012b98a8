/*
 * Words a schema violation for the client, using only the first error and falling back to a
 * general text when there is none.
 */
import type { FastifyError, FastifySchemaValidationError } from 'fastify';

type SchemaErrorDataVar = NonNullable<FastifyError['validationContext']>;

const PART_NAMES: Record<SchemaErrorDataVar, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** Turns the first schema violation into a Chinese message that names the field. */
export function describeValidationError(
  errors: FastifySchemaValidationError[],
  part: SchemaErrorDataVar | undefined,
): string {
  const error = errors[0];
  if (!error) return '参数错误';
  const params = error.params as Record<string, unknown>;
  // This keyword and the next are handled before the path is read, because their path points to
  // the enclosing object; the field's name is in `params`.
  if (error.keyword === 'required') return `参数错误：缺少 ${String(params.missingProperty)}`;
  if (error.keyword === 'additionalProperties')
    return `参数错误：不支持的参数 ${String(params.additionalProperty)}`;

  // "/list/0/id" becomes "list.0.id". An empty path means the whole part is wrong, such as a body
  // that is no object.
  const field = error.instancePath.split('/').filter(Boolean).join('.');
  if (!field) return `参数错误：${PART_NAMES[part ?? 'body']}格式不正确`;
  // NaN for keywords without a limit; only the length and item cases print it.
  const limit = Number(params.limit);
  switch (error.keyword) {
    case 'minLength':
      return limit <= 1 ? `参数错误：${field} 不能为空` : `参数错误：${field} 不能少于 ${limit} 个字符`;
    case 'maxLength':
      return `参数错误：${field} 不能超过 ${limit} 个字符`;
    case 'minItems':
      return `参数错误：${field} 不能少于 ${limit} 项`;
    case 'maxItems':
      return `参数错误：${field} 不能超过 ${limit} 项`;
    case 'minimum':
    case 'maximum':
    // Has to match `FINITE_KEYWORD` in strict-schemas.ts.
    case 'finite':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field} 超出范围`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `参数错误：${field} 取值不正确`;
    default:
      return `参数错误：${field} 格式不正确`;
  }
}
