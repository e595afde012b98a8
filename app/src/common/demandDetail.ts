import type { DemandRecord } from '@/components/li-purchaseCard/demandRecord';
import { withQuery } from './url';

/** The demand detail of product managers, which every demand card and shared demand link opens. */
export const DEMAND_DETAIL = '/pages/productManager/purchaseInfo/purchaseInfo';

/** The detail of one demand with its publisher, as a demand card opens it. */
export function demandDetailUrl(demand: Pick<DemandRecord, 'id' | 'createUser'>): string {
  return withQuery(DEMAND_DETAIL, { needId: demand.id, userId: demand.createUser?.id });
}
