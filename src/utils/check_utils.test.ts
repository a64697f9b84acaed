import { describe, expect, it } from 'vitest';
import { isMobilePhoneNumber } from './check_utils';

describe('isMobilePhoneNumber', () => {
  it.each(['13800138000', '19912345678', '15000000000', '17012345678'])('accepts %s', (text) => {
    expect(isMobilePhoneNumber(text)).toBe(true);
  });

  it.each([
    ['second digit 2', '12800138000'],
    ['second digit 0', '10800138000'],
    ['first digit not 1', '23800138000'],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a trailing space', '13800138000 '],
    ['a leading space', ' 13800138000'],
    ['a trailing line break', '13800138000\n'],
    ['+86 in front', '+8613800138000'],
    ['a hyphen inside', '138-0013-8000'],
    ['full-width digits', '１３８００１３８０００'],
    ['Arabic-Indic digits', '1٣٨٠٠١٣٨٠٠٠'],
    ['empty text', ''],
  ])('rejects %s', (_, text) => {
    expect(isMobilePhoneNumber(text)).toBe(false);
  });
});
