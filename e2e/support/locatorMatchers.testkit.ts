// Assertions on Playwright locators that wait for their condition, in the
// style of Playwright's own test runner (which is not installed here):
// `await expect(locator).toHaveCount(2)` reads the page again until the count
// is 2 or the time is up, then fails with the last value it saw. `.not`
// waits for the condition to be false.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

export interface WaitOptions {
  /** How long the condition may take; 10 s by default, as a busy machine needs. */
  timeout?: number;
}

export interface TextOptions extends WaitOptions {
  /** Compare the rendered text (`innerText`) in place of `textContent`. */
  useInnerText?: boolean;
}

export const LOCATOR_WAIT_MS = 10_000;
const INTERVAL_MS = 50;
/** How long one read may wait for its element before it counts as "none". */
const READ_MS = 250;

interface LocatorMatchers {
  toHaveCount(count: number, options?: WaitOptions): Promise<void>;
  /** The one element's text is `expected` (a pattern matches), or each element's text in order for a list. */
  toHaveText(expected: string | RegExp | (string | RegExp)[], options?: TextOptions): Promise<void>;
  toContainText(expected: string | RegExp, options?: TextOptions): Promise<void>;
  /** The attribute is present, or has the value (a pattern matches). */
  toHaveAttribute(name: string, value?: string | RegExp, options?: WaitOptions): Promise<void>;
  /** The class attribute holds every class named (a string), or matches the pattern. */
  toHaveClass(expected: string | RegExp, options?: WaitOptions): Promise<void>;
  toHaveValue(expected: string | RegExp, options?: WaitOptions): Promise<void>;
  toBeVisible(options?: WaitOptions): Promise<void>;
  toBeHidden(options?: WaitOptions): Promise<void>;
  toBeDisabled(options?: WaitOptions): Promise<void>;
  toBeEnabled(options?: WaitOptions): Promise<void>;
  toBeChecked(options?: WaitOptions): Promise<void>;
}

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface Matchers<T = any> extends LocatorMatchers {}
}

const NONE = Symbol('no single element');
type Read<T> = () => Promise<T | typeof NONE>;

const matches = (actual: string | null, expected: string | RegExp): boolean =>
  actual !== null && (typeof expected === 'string' ? actual === expected : expected.test(actual));

const show = (v: unknown): string => (v === NONE ? 'no single element' : typeof v === 'string' ? JSON.stringify(v) : String(v));

function isLocator(value: unknown): value is Locator {
  return (
    !!value && typeof value === 'object' && typeof (value as Locator).count === 'function' && typeof (value as Locator).first === 'function'
  );
}

/** Reads until `ok` holds (or, under `.not`, stops holding) or the time is up; answers the last reading. */
async function settle<T>(read: Read<T>, ok: (v: T | typeof NONE) => boolean, want: boolean, timeout: number) {
  const end = Date.now() + timeout;
  for (;;) {
    let value: T | typeof NONE;
    try {
      value = await read();
    } catch {
      value = NONE;
    }
    const pass = ok(value);
    if (pass === want || Date.now() >= end) return { pass, value };
    await new Promise((r) => setTimeout(r, INTERVAL_MS));
  }
}

function matcher<A extends unknown[], T>(
  describe: (...args: A) => string,
  plan: (locator: Locator, ...args: A) => { read: Read<T>; ok: (v: T) => boolean },
  timeoutOf: (...args: A) => number | undefined,
) {
  return async function (this: { isNot: boolean }, received: unknown, ...args: A) {
    if (!isLocator(received)) throw new TypeError(`expected a Playwright locator, got ${String(received)}`);
    const { read, ok } = plan(received, ...args);
    const timeout = timeoutOf(...args) ?? LOCATOR_WAIT_MS;
    const { pass, value } = await settle(read, (v) => v !== NONE && ok(v), !this.isNot, timeout);
    return {
      pass,
      message: () =>
        `expected ${received.toString()} ${this.isNot ? 'not ' : ''}${describe(...args)} within ${timeout} ms; last seen: ${show(value)}`,
    };
  };
}

/** The one element of the locator, read without waiting for it; NONE when there are none or several. */
async function single<T>(locator: Locator, read: (one: Locator) => Promise<T>): Promise<T | typeof NONE> {
  return (await locator.count()) === 1 ? read(locator) : NONE;
}

const texts = (locator: Locator, inner?: boolean) => (inner ? locator.allInnerTexts() : locator.allTextContents());

expect.extend({
  toHaveCount: matcher(
    (count: number) => `to have count ${count}`,
    (locator, count) => ({ read: () => locator.count(), ok: (n) => n === count }),
    (_c, o?: WaitOptions) => o?.timeout,
  ),
  toHaveText: matcher(
    (expected: string | RegExp | (string | RegExp)[]) =>
      `to have text ${Array.isArray(expected) ? `[${expected.join(', ')}]` : String(expected)}`,
    (locator, expected, options?: TextOptions) =>
      Array.isArray(expected)
        ? {
            read: async () => JSON.stringify(await texts(locator, options?.useInnerText)),
            ok: (json: string) => {
              const list = JSON.parse(json) as string[];
              return list.length === expected.length && list.every((t, i) => matches(t, expected[i]!));
            },
          }
        : {
            read: () => single(locator, async (one) => (await texts(one, options?.useInnerText))[0]!),
            ok: (t: string) => matches(t, expected),
          },
    (_e, o?: TextOptions) => o?.timeout,
  ),
  toContainText: matcher(
    (expected: string | RegExp) => `to contain text ${String(expected)}`,
    (locator, expected, options?: TextOptions) => ({
      read: () => single(locator, async (one) => (await texts(one, options?.useInnerText))[0]!),
      ok: (t: string) => (typeof expected === 'string' ? t.includes(expected) : expected.test(t)),
    }),
    (_e, o?: TextOptions) => o?.timeout,
  ),
  toHaveAttribute: matcher(
    (name: string, value?: string | RegExp) => `to have attribute ${name}${value === undefined ? '' : `=${String(value)}`}`,
    (locator, name, value) => ({
      read: () => single(locator, (one) => one.getAttribute(name, { timeout: READ_MS })),
      ok: (v: string | null) => (value === undefined ? v !== null : matches(v, value)),
    }),
    (_n, _v?: string | RegExp, o?: WaitOptions) => o?.timeout,
  ),
  toHaveClass: matcher(
    (expected: string | RegExp) => `to have class ${String(expected)}`,
    (locator, expected) => ({
      read: () => single(locator, (one) => one.getAttribute('class', { timeout: READ_MS })),
      ok: (v: string | null) => {
        if (typeof expected !== 'string') return matches(v, expected);
        const have = new Set((v ?? '').split(/\s+/));
        return expected.split(/\s+/).every((c) => have.has(c));
      },
    }),
    (_e, o?: WaitOptions) => o?.timeout,
  ),
  toHaveValue: matcher(
    (expected: string | RegExp) => `to have value ${String(expected)}`,
    (locator, expected) => ({
      read: () => single(locator, (one) => one.inputValue({ timeout: READ_MS })),
      ok: (v: string) => matches(v, expected),
    }),
    (_e, o?: WaitOptions) => o?.timeout,
  ),
  toBeVisible: matcher(
    () => 'to be visible',
    (locator) => ({ read: () => single(locator, (one) => one.isVisible()), ok: (v: boolean) => v }),
    (o?: WaitOptions) => o?.timeout,
  ),
  // Hidden: no element, or none of them visible.
  toBeHidden: matcher(
    () => 'to be hidden',
    (locator) => ({
      read: async () => {
        const n = await locator.count();
        for (let i = 0; i < n; i++) if (await locator.nth(i).isVisible()) return false;
        return true;
      },
      ok: (v: boolean) => v,
    }),
    (o?: WaitOptions) => o?.timeout,
  ),
  toBeDisabled: matcher(
    () => 'to be disabled',
    (locator) => ({ read: () => single(locator, (one) => one.isDisabled({ timeout: READ_MS })), ok: (v: boolean) => v }),
    (o?: WaitOptions) => o?.timeout,
  ),
  toBeEnabled: matcher(
    () => 'to be enabled',
    (locator) => ({ read: () => single(locator, (one) => one.isEnabled({ timeout: READ_MS })), ok: (v: boolean) => v }),
    (o?: WaitOptions) => o?.timeout,
  ),
  toBeChecked: matcher(
    () => 'to be checked',
    (locator) => ({ read: () => single(locator, (one) => one.isChecked({ timeout: READ_MS })), ok: (v: boolean) => v }),
    (o?: WaitOptions) => o?.timeout,
  ),
});
