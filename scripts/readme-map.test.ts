// The README's layout and road name files and folders; each must exist in the tree, so that a move or
// a rename that forgets the map fails here rather than sending a newcomer to a file that is gone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const EXTENSIONS = /\.(ts|tsx|mjs|js|css|json|jsonc|md|html)$/;
// Folders the application makes at run time in the user-data directory, not in the tree.
const MADE_AT_RUN_TIME = new Set(['exports/']);

function trackedFiles(): string[] {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
}

/** Backticked names that read as a path: with a slash, or a file name with a known extension. */
function namedPaths(markdown: string): string[] {
  const names = new Set<string>();
  for (const [, name] of markdown.matchAll(/`([^`\s]+)`/g)) {
    // Patterns, placeholders (`bench/NAME.ts`), options and addresses are not names of files.
    if (/[<>(){}*]|:\/\/|=|\b[A-Z]{2,}\b/.test(name) || name.startsWith('-')) continue;
    if (MADE_AT_RUN_TIME.has(name)) continue;
    if (name.includes('/') || EXTENSIONS.test(name)) names.add(name);
  }
  return [...names];
}

/** Whether the name is a tracked file or folder: from the root, or as the tail of a longer path. */
function existsInTree(name: string, files: readonly string[]): boolean {
  const bare = name.replace(/\/$/, '');
  if (fs.existsSync(path.join(root, bare))) return true;
  return files.some(
    (file) =>
      file === bare || file.endsWith(`/${bare}`) || file.includes(`/${bare}/`) || file.startsWith(`${bare}/`),
  );
}

describe('the README map', () => {
  it('names only files and folders that exist', () => {
    const files = trackedFiles();
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const named = namedPaths(readme);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((name) => !existsInTree(name, files))).toEqual([]);
  });

  it('refuses a name that is not in the tree, however it is written', () => {
    const files = ['src/session/live-session.ts', 'renderer/src/features/history/HistoryScreen.tsx'];
    expect(namedPaths('`src/session/` and `live-session.ts`, `npm test`, `<file>.test.ts`')).toEqual([
      'src/session/',
      'live-session.ts',
    ]);
    const cases: [string, boolean][] = [
      ['src/session/live-session.ts', true],
      ['live-session.ts', true],
      ['features/history/', true],
      ['session/live-records.ts', false],
      ['live-records.ts', false],
      ['features/live/', false],
    ];
    for (const [name, present] of cases) expect([name, existsInTree(name, files)]).toEqual([name, present]);
  });
});
