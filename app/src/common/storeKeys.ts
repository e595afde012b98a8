/** Keys the app keeps in the local store. */
export type StoreKey =
  | 'apiKey'
  | 'identity'
  | 'system'
  | 'userImfo'
  | 'timId'
  | 'timKey'
  | 'backUserInfo'
  | 'city'
  | 'clientid'
  | 'searchList'
  | 'seachValue'
  | 'confirmHis';
