import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operators' console, served by the Varnio server at /console/;
// `npm run dev -w console` proxies its API to a server on 8080.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  server: {
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/console/docs': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
})
