/*
 * Checks that safeJoin gives the real path for relative names that stay under root and undefined
 * for those that leave it. The folders, files and symbolic links are made once at load time in a
 * temporary directory, shared by the tests and removed afterwards. The last test varies the root
 * instead of the name.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { safeJoin } from './safe_path.ts';

/**
 * safeJoin returns resolved paths, so the base is resolved too; with a linked temp directory the
 * expected strings would otherwise differ.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'lumetta-safe-')));
const root = path.join(base, 'library');
const outside = path.join(base, 'outside');
mkdirSync(path.join(root, 'work', 'ch1'), { recursive: true });
mkdirSync(outside);
writeFileSync(path.join(root, 'work', 'ch1', '1.png'), 'x');
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
symlinkSync(outside, path.join(root, 'link-out'));
symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'work', 'secret.png'));
symlinkSync(path.join(root, 'work'), path.join(root, 'link-in'));
symlinkSync(root, path.join(base, 'root-link'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('safeJoin', () => {
  // For the missing not-yet.png, the walk up stops at work, the deepest existing folder, and puts
  // new/not-yet.png back behind it.
  it.each([
    ['work/ch1/1.png', path.join(root, 'work/ch1/1.png')],
    ['work/./ch1/../ch1/1.png', path.join(root, 'work/ch1/1.png')],
    ['work\\ch1\\1.png', path.join(root, 'work/ch1/1.png')],
    ['', root],
    ['work/new/not-yet.png', path.join(root, 'work/new/not-yet.png')],
    ['link-in/ch1/1.png', path.join(root, 'work/ch1/1.png')],
  ])('lets %j in, as %s', (rel, expected) => {
    expect(safeJoin(root, rel)).toBe(expected);
  });

  // link-out/not-there.png does not exist, but its nearest existing ancestor resolves to the
  // outside folder, so it is refused too.
  it.each([
    '../outside/secret.txt',
    'work/../../outside/secret.txt',
    '..',
    '/etc/passwd',
    '\\etc\\passwd',
    'C:\\Windows\\win.ini',
    'c:relative',
    'work\\..\\..\\outside',
    'work/ch1/1.png\0.txt',
    'link-out/secret.txt',
    'link-out',
    'link-out/not-there.png',
    'work/secret.png',
  ])('refuses %j', (rel) => {
    expect(safeJoin(root, rel)).toBeUndefined();
  });

  it('works through a root that is itself a link, and refuses a missing root', () => {
    expect(safeJoin(path.join(base, 'root-link'), 'work/ch1/1.png')).toBe(path.join(root, 'work/ch1/1.png'));
    expect(safeJoin(path.join(base, 'root-link'), '../outside/secret.txt')).toBeUndefined();
    expect(safeJoin(path.join(base, 'no-such-root'), 'a.png')).toBeUndefined();
  });
});
