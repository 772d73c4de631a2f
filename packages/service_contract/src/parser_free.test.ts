import { readFileSync } from 'node:fs';

// The app loads these modules at start-up; the request schemas, which need the parser, load only on the
// server (the app types its bodies by them). One parser import here puts the whole parser into the
// app's first load.
describe('modules the app loads at start-up', () => {
  it.each(['json', 'field_table', 'records', 'endpoints', 'replies', 'commerce', 'text_rules'])(
    '%s.ts imports no parser',
    (name) => {
      const text = readFileSync(new URL(`./${name}.ts`, import.meta.url), 'utf8');
      // Type imports vanish from the build; only value imports count.
      const imported = text.match(/^import (?!type )[^;]*?from ['"][^'"]+['"]/gms) ?? [];
      expect(imported.join('\n')).not.toMatch(/from ['"](zod|\.\/requests|\.\/request_fields)['"]/);
    },
  );
});
