import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The notices of every package bundled into the app, which their licences ask to ship with it.
    license: { fileName: 'licenses.md' },
  },
  worker: { format: 'es' },
});
