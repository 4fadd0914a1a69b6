// The home and the blocks drawn above its list, as one download: the page,
// its header (with the scan button) and its banner are needed together, so
// one file and one style sheet instead of four of each. Other pages placing
// these blocks by name fetch the same file.
export { default } from './index.vue'
export { default as appHeader } from '@/components/app-header/app-header.vue'
export { default as appBanner } from '@/components/app-banner/app-banner.vue'
export { default as appScanCode } from '@/components/app-scan-code/app-scan-code.vue'
