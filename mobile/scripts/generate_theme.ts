// Writes src/app/theme/dark_scheme.json from the seed colour (run: npx tsx mobile/scripts/generate_theme.ts).
// With --print it prints the scheme instead. The generator's package resolves only under Node's
// own loader, not in the app build or Vitest, hence a script.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { themeVariables } from '../src/app/theme/app_theme.ts';

const text = `${JSON.stringify(themeVariables(), null, 2)}\n`;
if (process.argv.includes('--print')) {
  process.stdout.write(text);
} else {
  writeFileSync(path.join(import.meta.dirname, '../src/app/theme/dark_scheme.json'), text);
}
