import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './src/renderer/csp.js';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), contentSecurityPolicyPlugin()],
  // The brand edition is a build setting; the default build is the main brand.
  define: { __BRAND__: JSON.stringify((process.env.KORVU_BRAND ?? process.env.BRAND) === 'vek' ? 'vek' : 'korvu') },
  publicDir: 'public',
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
