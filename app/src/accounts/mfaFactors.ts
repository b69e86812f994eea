import { useQuery } from '@tanstack/react-query';
import { listFactors, type FactorList } from './authCalls';

export const mfaKeys = {
  all: ['mfa'] as const,
  factors: ['mfa', 'factors'] as const,
};

export function useMfaFactors() {
  return useQuery({ queryKey: mfaKeys.factors, queryFn: listFactors });
}

/** The first verified authenticator factor, the one that two-step sign-in uses. */
export function currentFactor(list: FactorList | undefined) {
  return list?.totp.find((f) => f.factor_type === 'totp' && f.status === 'verified');
}
