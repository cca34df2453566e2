import { CREDIT_PACKAGES } from '@lumora/contract/tables';

/** A package on sale as the server counts it; the table itself is shared with the app. */
export interface CreditPackage {
  id: string;
  name: string;
  credits: bigint;
  priceCents: bigint;
}

export const PACKAGES: readonly CreditPackage[] = CREDIT_PACKAGES.map((pkg) => ({
  id: pkg.id,
  name: pkg.name,
  credits: BigInt(pkg.credits),
  priceCents: BigInt(pkg.priceCents),
}));

export function findPackage(id: string): CreditPackage | undefined {
  return PACKAGES.find((pkg) => pkg.id === id);
}
