// One web build, one server and one browser for every journey; each file under journeys/ is a
// feature's journeys, run in the order listed.
import { after, before } from 'node:test';

import { startStack, stopStack } from './kit.ts';

const started = Date.now();

before(startStack);

after(async () => {
  await stopStack();
  console.log(`journeys took ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

await import('./journeys/prerendered.ts');
await import('./journeys/accounts.ts');
await import('./journeys/accountDeletion.ts');
await import('./journeys/shop.ts');
await import('./journeys/valuation.ts');
await import('./journeys/vton.ts');
await import('./journeys/marketplaces.ts');
await import('./journeys/sellerDay.ts');
await import('./journeys/pastResults.ts');
await import('./journeys/admin.ts');
await import('./journeys/webBasics.ts');
await import('./journeys/keyboard.ts');
await import('./journeys/startup.ts');
await import('./journeys/freshness.ts');
