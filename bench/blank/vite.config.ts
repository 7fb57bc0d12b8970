import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Laid out like the app's build, so the service serves both the same way.
  build: { outDir: 'dist', assetsDir: '_app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
})
