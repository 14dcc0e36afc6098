// POSIX path operations shared by both platforms. Paths are absolute POSIX texts in
// both worlds (in the browser, OPFS paths such as /documents/reports/x.jpg).
import type { Paths } from './index';

// Absolute, no empty, "." or ".." segment, no trailing separator: already in normal form.
const NORMAL_ABSOLUTE = /^(?:\/(?!\.\.?(?:\/|$))[^/]+)+$/;

export function normalize(path: string): string {
  // Paths read back from the file layer or the database are nearly always normal already, and
  // start-up compares tens of thousands of them: skip the split and join for those.
  if (NORMAL_ABSOLUTE.test(path)) return path;
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}

export function join(...parts: string[]): string {
  const filtered = parts.filter((p) => p !== '');
  return filtered.length === 0 ? '.' : normalize(filtered.join('/'));
}

export function dirname(path: string): string {
  const n = normalize(path);
  if (n === '/') return '/';
  const i = n.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : n.slice(0, i);
}

export function basename(path: string): string {
  const n = normalize(path);
  if (n === '/') return '';
  return n.slice(n.lastIndexOf('/') + 1);
}

export function extension(path: string): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i);
}

export function createPaths(currentDirectory: () => string): Paths {
  return {
    join,
    dirname,
    basename,
    extension,
    normalize,
    absolute: (path) => normalize(path.startsWith('/') ? path : currentDirectory() + '/' + path),
  };
}
