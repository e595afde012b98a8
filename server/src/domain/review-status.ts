/** Review states of demands and products. */
export const APPROVED = 1;
/** Refused by an operator; a change of the reviewed texts is reviewed again. */
export const REFUSED = 2;
export const UNDER_REVIEW = 3;
export type ReviewStatus = typeof APPROVED | typeof REFUSED | typeof UNDER_REVIEW;
