import type { Plugin } from 'postcss'

// Layout sizes are written in design units: 750rpx is the width of the phone
// column. They become a multiple of --rpx, which the shell sets from the
// column width, so the layout scales with the screen and stops growing on
// wide desktop windows.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpx(): Plugin {
  return {
    postcssPlugin: 'varnio-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}
rpx.postcss = true
