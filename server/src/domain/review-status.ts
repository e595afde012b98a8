import { BadInputError } from './errors.js';

/** Review states of demands and products. */
export const APPROVED = 1;
/** Refused by an operator; a change of the reviewed texts is reviewed again. */
export const REFUSED = 2;
export const UNDER_REVIEW = 3;
export type ReviewStatus = typeof APPROVED | typeof REFUSED | typeof UNDER_REVIEW;

const MAX_REASON_LENGTH = 200;

/** The reason an operator gives for refusing a demand or a product, trimmed: required, at most 200 characters. */
export function refusalReason(reason: string): string {
  const told = reason.trim();
  if (told === '') throw new BadInputError('请填写拒绝原因', 'reason');
  if ([...told].length > MAX_REASON_LENGTH) {
    throw new BadInputError(`拒绝原因不能超过${MAX_REASON_LENGTH}个字`, 'reason');
  }
  return told;
}
