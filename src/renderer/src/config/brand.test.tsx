// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandBlock } from '../components/ui/BrandBlock/BrandBlock';
import { brandConfigs, getBrand, getBrandingConfig, getBrandName, getLogo, getPoweredByText, getTextLogo, hasTextLogoImage } from './brand';

// Without unstubbing, the __BRAND__ of one test would still be set in the next, and the tests that
// expect the default brand would see 'vek'.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('brand getters', () => {
  // Only the exact string 'vek' selects that edition: 'VEK' and 'other' both fall back to korvu,
  // as does a build that gives no brand.
  it.each([
    ['vek', 'vek', 'Vek', 'Powered by Korvu', false],
    ['korvu', 'korvu', 'Korvu', null, true],
    ['VEK', 'korvu', 'Korvu', null, true],
    ['other', 'korvu', 'Korvu', null, true],
    [undefined, 'korvu', 'Korvu', null, true],
  ])('with the build brand %s: %s', (constant, brand, name, poweredBy, hasTextLogo) => {
    // The undefined row leaves __BRAND__ undeclared instead of stubbing it, which exercises the
    // typeof guard.
    if (constant !== undefined) vi.stubGlobal('__BRAND__', constant);
    expect(getBrand()).toBe(brand);
    // toBe compares identity, so the getter has to hand out the shared frozen record, not a copy.
    expect(getBrandingConfig()).toBe(brandConfigs[brand as 'korvu' | 'vek']);
    expect(getBrandName()).toBe(name);
    expect(getPoweredByText()).toBe(poweredBy);
    expect(hasTextLogoImage()).toBe(hasTextLogo);
    expect(getTextLogo() !== null).toBe(hasTextLogo);
    expect(getLogo()).toBe(brandConfigs[brand as 'korvu' | 'vek'].logo);
  });

  it('holds both editions with their ids and product names', () => {
    expect(brandConfigs.korvu).toMatchObject({ name: 'Korvu', poweredBy: null, appId: 'com.korvu.app', productName: 'Korvu' });
    expect(brandConfigs.vek).toMatchObject({ name: 'Vek', textLogo: null, appId: 'com.vek.app', productName: 'Vek' });
    // The patterns accept a file path as well as an inlined data URL, since the bundler decides
    // which form an imported image takes.
    expect(brandConfigs.korvu.logo).toMatch(/\.svg|svg\+xml/);
    expect(brandConfigs.korvu.textLogo).toMatch(/\.svg|svg\+xml/);
    expect(brandConfigs.vek.logo).toMatch(/\.png|image\/png/);
  });
});

describe('brand block', () => {
  it('shows the OEM logo, the name as text and the powered-by line for vek', () => {
    vi.stubGlobal('__BRAND__', 'vek');
    const { container } = render(<BrandBlock />);
    expect(screen.getByAltText('Vek').getAttribute('src')).toBe(brandConfigs.vek.logo);
    expect(screen.getByText('Vek').tagName).toBe('STRONG');
    expect(screen.getByText('Powered by Korvu')).toBeTruthy();
    // One image only: vek has a null textLogo, so its name appears as text in place of a second
    // picture.
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows the main logo and word-mark image without a powered-by line otherwise', () => {
    // No brand is stubbed here, so getBrand falls back to korvu.
    const { container } = render(<BrandBlock />);
    const images = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual([brandConfigs.korvu.logo, brandConfigs.korvu.textLogo]);
    expect(screen.getByAltText('Korvu')).toBeTruthy();
    expect(screen.queryByText(/Powered by/)).toBeNull();
  });
});
