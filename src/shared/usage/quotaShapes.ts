/** A provider's quota as main reports it and the windows draw it. */
export interface QuotaTier {
  name: string;
  usedPercent?: number;
  used?: number;
  remaining?: number;
  total?: number;
  unit?: string;
  resetsAt?: string;
}

export interface QuotaGroup {
  id: string;
  label?: string;
  audience?: 'free' | 'paid';
  tiers: QuotaTier[];
}
