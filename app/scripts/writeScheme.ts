import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';

import { schemeModule } from './materialScheme';

async function main() {
  const target = join(__dirname, '..', 'src', 'materialScheme.ts');
  const options = await resolveConfig(target);
  writeFileSync(target, await format(schemeModule(), { ...options, filepath: target }));
  console.log(`wrote ${target}`);
}

void main();
