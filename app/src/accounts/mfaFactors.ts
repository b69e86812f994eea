import { useQuery } from '@tanstack/react-query';
import { supabase } from '../core/supabase';

export interface Factor {
  id: string;
  factor_type: string;
  status: string;
  created_at?: string;
}

export interface FactorList {
  all: Factor[];
  totp: Factor[];
}

export const mfaKeys = {
  all: ['mfa'] as const,
  factors: ['mfa', 'factors'] as const,
};

export async function listFactors(): Promise<FactorList> {
  const { data, error } = await supabase.auth.mfa.listFactors();
  if (error) throw error;
  return { all: (data?.all ?? []) as Factor[], totp: (data?.totp ?? []) as Factor[] };
}

export function useMfaFactors() {
  return useQuery({ queryKey: mfaKeys.factors, queryFn: listFactors });
}

/** The first verified authenticator factor, the one that two-step sign-in uses. */
export function currentFactor(list: FactorList | undefined): Factor | undefined {
  return list?.totp.find((f) => f.factor_type === 'totp' && f.status === 'verified');
}
