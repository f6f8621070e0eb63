import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit tests sit next to the code they test; views opt into a DOM with
// `// @vitest-environment happy-dom` at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Some start the whole service (relay workers, real WebRTC on loopback): on a shared, busy
    // machine that takes seconds, not the default five.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The palette is read as text by the theme module; other stylesheets stay out of unit tests.
    css: { include: [/palette\.css/] },
  },
});
