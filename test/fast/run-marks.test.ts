/*
 * Checks that an AppRun reports app:keys-taken to its platform at the first addKeyHandler, not at
 * construction or for later handlers. A second run, made after the first is disposed, reports it
 * again.
 */
import { describe, expect, it } from 'vitest';
import { AppRun } from '../../src/app/run';
import { FakePlatform } from '../helpers/fake-platform';

describe('the keys-taken mark', () => {
  it('is set once per run, when the first key handler is registered', () => {
    const marks: string[] = [];
    const platform = Object.assign(new FakePlatform(), { mark: (name: string) => marks.push(name) });
    const first = new AppRun(platform);
    expect(marks).toEqual([]);
    first.addKeyHandler(() => {});
    first.addKeyHandler(() => {});
    expect(marks).toEqual(['app:keys-taken']);
    first.dispose();
    new AppRun(platform).addKeyHandler(() => {});
    expect(marks).toEqual(['app:keys-taken', 'app:keys-taken']);
  });
});
