import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const service = process.env.SERVICE_URL || 'http://localhost:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The bundle keeps clear of the file store's /assets/ paths.
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      // The SVGA player ships minified with an eval of its own; nothing of ours uses eval.
      onwarn(warning, warn) {
        if (warning.code === 'EVAL' && warning.id?.includes('svgaplayerweb')) return
        warn(warning)
      },
    },
  },
  server: {
    host: true,
    proxy: {
      ...Object.fromEntries(
        ['/api', '/uploads', '/assets', '/template', '/addons', '/store2', '/h5'].map((p) => [p, service]),
      ),
      // The chat socket of the page's origin.
      '/ws': { target: service, ws: true },
    },
  },
})
