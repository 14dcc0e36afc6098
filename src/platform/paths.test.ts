/*
 * Tests the object that createPaths builds, with the current directory fixed at /work/here so that
 * relative inputs have one known answer. Tables of input and expected text cover normalize and
 * extension, and one test compares normalize with a plain segment loop written here. The last test
 * covers absolute, join and dirname.
 */
import { describe, expect, it } from 'vitest';
import { createPaths } from './paths';

const paths = createPaths(() => '/work/here');

describe('paths', () => {
  it.each([
    ['/a//b/./c/../d', '/a/b/d'],
    ['/../a', '/a'],
    ['a/../../b', '../b'],
    ['./', '.'],
    ['/', '/'],
  ])('normalises %s to %s', (input, expected) => {
    expect(paths.normalize(input)).toBe(expected);
  });

  it('keeps a path that is already normal and normalises every near miss', () => {
    // Against the same rules applied segment by segment, so the shortcut never disagrees.
    const slow = (path: string): string => {
      const out: string[] = [];
      for (const part of path.split('/')) {
        if (part === '' || part === '.') continue;
        // Popping an empty list does nothing, so '/..' ends as '/'. The result gets a slash in
        // front, so this loop models absolute paths only.
        if (part === '..') out.pop();
        else out.push(part);
      }
      return '/' + out.join('/');
    };
    // The first four must come back unchanged, though '..b' and '...' begin like special segments;
    // the others must change.
    for (const path of [
      '/documents/captures/s1/00001-a.jpg',
      '/a/.staging/x.jpg.part',
      '/a/..b/c.',
      '/a/b./...',
      '/a/b/',
      '/a//b',
      '/a/./b',
      '/a/../b',
      '/a/..',
      '/.',
      '//',
      '/..',
      '/a/.',
    ]) {
      expect(paths.normalize(path), path).toBe(slow(path));
    }
  });

  it.each([
    ['/d/photo.jpg', '.jpg'],
    ['/d/archive.tar.gz', '.gz'],
    ['/d/.hidden', ''],
    ['/d.x/noext', ''],
    ['/d/name.', '.'],
  ])('extension of %s is %s', (input, expected) => {
    expect(paths.extension(input)).toBe(expected);
  });

  it('resolves relative paths against the current directory', () => {
    expect(paths.absolute('x/../y.jpg')).toBe('/work/here/y.jpg');
    expect(paths.absolute('/abs')).toBe('/abs');
    expect(paths.join('/a', 'b', '../c')).toBe('/a/c');
    expect(paths.dirname('/a/b/c.jpg')).toBe('/a/b');
  });
});
