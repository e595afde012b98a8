/**
 * Failures that the rules report; the API maps each kind to an HTTP answer in one place (api/errors.ts).
 * Every message is shown to the user as it is, so it is Chinese.
 */
export abstract class DomainError extends Error {}

/** The input breaks a rule; `field` names the offending field when there is one. */
export class BadInputError extends DomainError {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export class UnauthenticatedError extends DomainError {
  constructor(message = '请先登录') {
    super(message);
  }
}

/** The caller may not act on this object (another user's, or a role that may not). */
export class ForbiddenError extends DomainError {
  constructor(message = '无权操作') {
    super(message);
  }
}

export class NotFoundError extends DomainError {
  constructor(message = '内容不存在') {
    super(message);
  }
}

/** The request clashes with what exists (an address already bound, a duplicate). */
export class ConflictError extends DomainError {}

export class ThrottledError extends DomainError {
  constructor(message = '操作过于频繁，请稍后再试') {
    super(message);
  }
}

/** The caller's own profile lacks a name, position, company or company address. */
export class ProfileIncompleteError extends DomainError {
  constructor(message = '请完善您的个人信息，包含名称、职位、地址、公司等') {
    super(message);
  }
}
