/** Runs every benchmark of the project and prints each figure beside its reference. */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(folder).filter((name) => name.endsWith('-bench.js')).sort()) {
  if (only.length && !only.some((word) => file.includes(word))) continue;
  const module = (await import(pathToFileURL(`${folder}/${file}`).href)) as { run: () => Promise<void> | void };
  console.log(`\n## ${file.replace(/-bench\.js$/, '')}`);
  await module.run();
}
