// Every link in the README and the docs leads somewhere: a moved or renamed file breaks a test,
// not a reader's click.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const pages = [
  'README.md',
  'preview/README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter(name => name.endsWith('.md'))
    .map(name => `docs/${name}`),
];

/** The targets of a page's Markdown links and images that point into the repository. */
function localTargets(page: string): string[] {
  const text = readFileSync(path.join(root, page), 'utf8').replace(/```[\s\S]*?```/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map(match => match[1] ?? '')
    .filter(target => !/^[a-z]+:/i.test(target) && !target.startsWith('#'))
    .map(target => target.split('#')[0] ?? target);
}

describe('the documentation', () => {
  test.each(pages)('%s links only to files that exist', page => {
    const missing = localTargets(page).filter(
      target => !existsSync(path.resolve(path.dirname(path.join(root, page)), target)),
    );
    expect(missing).toEqual([]);
  });
});
