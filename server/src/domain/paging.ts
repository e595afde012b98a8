/** One page of a paged list: `offset` is the page number from 1. */
export interface PageRequest {
  offset: number;
  limit: number;
}

export const rowsToSkip = ({ offset, limit }: PageRequest): number => (offset - 1) * limit;
