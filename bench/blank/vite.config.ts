import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { vantIconFont, vantStyles, vueFlags } from '../../app/vite.config.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Built like the app (Vue's flags, per-control Vant styles, the icon font as a file) and laid out
  // like it, so the service serves both the same way.
  plugins: [vue(), vantStyles(), vantIconFont()],
  define: vueFlags,
  build: { outDir: 'dist', assetsDir: '_app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
})
