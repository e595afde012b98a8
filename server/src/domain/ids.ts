/** Ids are 32-bit integer columns in both databases; a larger number names nothing. */
export const MAX_ID = 2_147_483_647;
