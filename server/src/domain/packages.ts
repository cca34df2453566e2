/** The credit packages on sale; the app shows the same table, the server is its authority. */
export interface CreditPackage {
  id: string;
  name: string;
  credits: bigint;
  priceCents: bigint;
}

export const PACKAGES: readonly CreditPackage[] = [
  { id: 'starter', name: 'Starter', credits: 20n, priceCents: 300n },
  { id: 'basic', name: 'Basic', credits: 45n, priceCents: 600n },
  { id: 'popular', name: 'Popular', credits: 100n, priceCents: 1200n },
  { id: 'value', name: 'Value', credits: 180n, priceCents: 2000n },
  { id: 'pro', name: 'Pro', credits: 350n, priceCents: 3500n },
  { id: 'max', name: 'Max', credits: 700n, priceCents: 6000n },
];

export function findPackage(id: string): CreditPackage | undefined {
  return PACKAGES.find((pkg) => pkg.id === id);
}
