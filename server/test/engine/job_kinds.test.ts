import { describe, expect, it } from 'vitest';
import { checkMakers, makers } from '../../src/engine/makers/index.ts';

describe('the makers of the job kinds', () => {
  it('stop an engine from starting when a kind has no maker of its own', () => {
    expect(() => checkMakers()).not.toThrow();
    const { beauty: _beauty, ...withoutBeauty } = makers;
    expect(() => checkMakers(withoutBeauty)).toThrow('the engine has no maker for the job kinds beauty');
    expect(() => checkMakers({ ...makers, ai: makers.merge })).toThrow('the engine has no maker for the job kinds ai');
  });
});
