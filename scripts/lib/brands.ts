// The build-side identity of each brand edition. The Korvu row is also the
// identity in the packaging configuration (electron-builder.yml); the
// application ids are the ones the main process sets for the same brand.
import type { Brand } from './settings.js';

export interface BrandConfig {
  productName: string;
  appId: string;
  executableName: string;
  /** The Mac App Store edition's application id where it differs from `appId`. */
  storeAppId?: string;
}

export const brandConfigs: Record<Brand, BrandConfig> = {
  korvu: { productName: 'Korvu', appId: 'com.korvu.app', executableName: 'Korvu', storeAppId: 'com.korvu.app.mas' },
  vek: { productName: 'Vek', appId: 'com.vek.app', executableName: 'Vek' },
};

export const BRANDS = Object.keys(brandConfigs) as Brand[];
export const DEFAULT_BRAND: Brand = 'korvu';
