// The two brand editions. The brand is chosen when the page is built
// (KORVU_BRAND, or BRAND, in the build environment, handed over as __BRAND__).
import korvuLogo from '../assets/brands/korvu-logo.svg';
import korvuWordmark from '../assets/brands/korvu-wordmark.svg';
import vekLogo from '../assets/brands/vek-logo.png';

export type BrandId = 'korvu' | 'vek';

export interface BrandConfig {
  /** Display name; the logo's alternative text, and the word mark when there is no word-mark image. */
  name: string;
  logo: string;
  textLogo: string | null;
  /** Small line under the word mark naming the main brand; none for the main brand. */
  poweredBy: string | null;
  appId: string;
  productName: string;
}

export const brandConfigs: Readonly<Record<BrandId, Readonly<BrandConfig>>> = Object.freeze({
  korvu: Object.freeze({
    name: 'Korvu',
    logo: korvuLogo,
    textLogo: korvuWordmark,
    poweredBy: null,
    appId: 'com.korvu.app',
    productName: 'Korvu',
  }),
  vek: Object.freeze({
    name: 'Vek',
    logo: vekLogo,
    textLogo: null,
    poweredBy: 'Powered by Korvu',
    appId: 'com.vek.app',
    productName: 'Vek',
  }),
});

function buildBrand(): unknown {
  try {
    return typeof __BRAND__ === 'undefined' ? undefined : __BRAND__;
  } catch {
    return undefined;
  }
}

export function getBrand(): BrandId {
  return buildBrand() === 'vek' ? 'vek' : 'korvu';
}

export function getBrandingConfig(): Readonly<BrandConfig> {
  return brandConfigs[getBrand()];
}

export const getLogo = (): string => getBrandingConfig().logo;
export const getTextLogo = (): string | null => getBrandingConfig().textLogo;
export const getBrandName = (): string => getBrandingConfig().name;
export const getPoweredByText = (): string | null => getBrandingConfig().poweredBy;
export const hasTextLogoImage = (): boolean => getBrandingConfig().textLogo !== null;
