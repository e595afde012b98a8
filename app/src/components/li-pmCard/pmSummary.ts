/** A product manager as recommendation and search lists carry one. */
export interface PmSummary {
  id: string | number;
  logo?: string;
  company_certification?: number;
  last_name?: string;
  star?: number;
  /** Successful replacements; 0 or absent is not shown. */
  replace?: number;
  category?: { name: string }[];
  model?: string[];
  company_name?: string;
  company_address?: string;
}
