/*
 * Fixes what the email check accepts, loose spots included: it matches the shape of the whole text
 * and does not apply the full address rules.
 */
import { describe, expect, it } from 'vitest';
import { emailValidation } from './validation';

describe('emailValidation', () => {
  // '..com' passes since the domain part may itself be a dot, while '.com' leaves nothing before
  // the last dot.
  it.each([
    ['ada@example.com', true],
    ['a.b_c%d+e-f@sub.example.co', true],
    ['first+tag@example.org', true],
    ['percent%sign@example.org', true],
    ['x@a..b.com', true],
    ['.leading@example.com', true],
    ['x@example.museum', true],
    ['UPPER@EXAMPLE.COM', true],
    ['x@example.c', false],
    ['x@example.c0m', false],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['ada @example.com', false],
    ['ada@example.com\n', false],
    ['josé@example.com', false],
    ['ада@example.com', false],
    ['a@b@example.com', false],
    ['@example.com', false],
    ['ada@.com', false],
    ['ada@..com', true],
    ['ada@com', false],
    ['', false],
  ])('%j: %s', (email, valid) => {
    expect(emailValidation(email)).toBe(valid);
  });
});
