// package.json's engines must say which Node versions every installed package accepts, so a
// newcomer on an older or newer Node is told at install time rather than by a crash later.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Packages whose engines field asks for more than they need, as measured here: both run on
// Node 20 (the test suite runs them on it), so our range keeps Node 20.
const knownStricter: Record<string, string> = {
  '@sqlite.org/sqlite-wasm': '>=22',
  kysely: '>=22.0.0',
};

type Version = [number, number, number];

const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** A comparator such as ">=20.9.0", "^22", "20.x" or "*", as npm reads it. */
function matches(version: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|=|\^|~)?v?(\*|x|\d+)?(?:\.(\*|x|\d+))?(?:\.(\*|x|\d+))?$/i.exec(comparator);
  if (!m) throw new Error(`cannot read the engines comparator ${JSON.stringify(comparator)}`);
  const op = m[1] ?? '=';
  const given = [m[2], m[3], m[4]].filter((p) => p !== undefined && !/^[*x]$/i.test(p)).map(Number);
  if (given.length === 0) return op !== '<' && op !== '>';
  const [major = 0, minor = 0, patch = 0] = given;
  const low: Version = [major, minor, patch];
  // The first version past what a partial version names: "20" ends before 21.0.0.
  const past: Version = given.length === 1 ? [major + 1, 0, 0] : given.length === 2 ? [major, minor + 1, 0] : [major, minor, patch + 1];
  const at = compare(version, low);
  switch (op) {
    case '>=':
      return at >= 0;
    case '>':
      return compare(version, past) >= 0;
    case '<':
      return at < 0;
    case '<=':
      return compare(version, past) < 0;
    case '^': {
      const end: Version = major > 0 || given.length === 1 ? [major + 1, 0, 0] : minor > 0 || given.length === 2 ? [0, minor + 1, 0] : [0, 0, patch + 1];
      return at >= 0 && compare(version, end) < 0;
    }
    case '~':
      return at >= 0 && compare(version, given.length === 1 ? [major + 1, 0, 0] : [major, minor + 1, 0]) < 0;
    default:
      return at >= 0 && compare(version, past) < 0;
  }
}

function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((set) => {
    const comparators = set.trim().replace(/(>=|<=|>|<|=)\s+/g, '$1').split(/\s+/).filter(Boolean);
    return comparators.every((c) => matches(version, c));
  });
}

/** Every installed package with a Node engines field, nested copies included. */
function installed(): { name: string; range: string }[] {
  const found: { name: string; range: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry.startsWith('.')) continue;
      const path = join(dir, entry);
      if (entry.startsWith('@')) {
        walk(path);
        continue;
      }
      const manifest = join(path, 'package.json');
      if (!existsSync(manifest)) continue;
      const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; engines?: { node?: string } };
      if (pkg.name && pkg.engines?.node) found.push({ name: pkg.name, range: pkg.engines.node });
      if (existsSync(join(path, 'node_modules'))) walk(join(path, 'node_modules'));
    }
  };
  walk(join(root, 'node_modules'));
  return found;
}

const ours = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;

describe('the Node versions package.json names', () => {
  it.each([
    ['20.19.0', '^20.9.0', true],
    ['20.18.3', '^20.19.0 || >=22.12.0', false],
    ['22.12.0', '^20.19.0 || ^22.13.0 || >=24', false],
    ['23.1.0', '^20.0.0 || ^22.0.0 || >=24.0.0', false],
    ['23.1.0', '20.x || 22.x || 23.x', true],
    ['21.0.0', '6.* || 8.* || >= 10.*', true],
    ['19.9.0', '18 || 20 || >=22', false],
  ])('reads %s against %j as %s', (version, range, expected) => {
    expect(satisfies(version.split('.').map(Number) as Version, range)).toBe(expected);
  });

  it('are each accepted by every installed package', () => {
    // The lowest and a late release of every major our range names.
    const versions = ours.split('||').flatMap((alternative): Version[] => {
      const m = /^\s*\^(\d+)\.(\d+)\.(\d+)\s*$/.exec(alternative);
      if (!m) throw new Error(`write each alternative of engines.node as ^X.Y.Z: ${alternative}`);
      const major = Number(m[1]);
      return [[major, Number(m[2]), Number(m[3])], [major, 999, 0]];
    });
    const refusals: string[] = [];
    for (const { name, range } of installed()) {
      if (knownStricter[name] === range) continue;
      for (const version of versions) if (!satisfies(version, range)) refusals.push(`${name} (${range}) refuses ${version.join('.')}`);
    }
    expect(refusals).toEqual([]);
  });

  it('leave out what some package refuses, and hold the Node running these tests', () => {
    // Node 21 and 23 are refused by vite, vitest and better-sqlite3; 20 before 20.19 by vite.
    for (const version of ['21.7.0', '23.11.0', '20.18.0', '22.12.0', '18.20.0']) {
      expect(satisfies(version.split('.').map(Number) as Version, ours)).toBe(false);
    }
    expect(satisfies(process.versions.node.split('.').map(Number) as Version, ours)).toBe(true);
  });
});
