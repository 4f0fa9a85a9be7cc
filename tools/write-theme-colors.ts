// Writes src/app/theme-colors.css from the seed colour (`npm run theme`); commit what it writes.
import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { resolve } from 'node:path';

// The colour utilities' modules import each other without the ".js" that Node's loader needs
// (bundlers add it); a relative import that fails is tried once more with it.
registerHooks({
  resolve(specifier, context, next) {
    try {
      return next(specifier, context);
    } catch (error) {
      if (!specifier.startsWith('.') || specifier.endsWith('.js')) throw error;
      return next(`${specifier}.js`, context);
    }
  },
});

const { themeColorsCss } = await import('../src/app/theme-colors.ts');
writeFileSync(resolve(import.meta.dirname, '../src/app/theme-colors.css'), themeColorsCss());
