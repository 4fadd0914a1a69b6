import type { Plugin, Rule } from 'postcss'

// Style sheets fetched with the code that draws them are put in the head, so
// they come before the first download's sheet (at the end of the body). A
// sheet that must outrank a rule of that first sheet of equal weight (a
// toast's icon over an icon, its spinner over a spinner) gets one element
// more on each selector: `html .van-toast__icon`. Custom properties
// (`:root`) and keyframes stay as they are.

const SKIP = /^(?::root|:host|html|from|to|\d+(?:\.\d+)?%)\b/

export function outrankFirstSheet(files: RegExp): Plugin {
  return {
    postcssPlugin: 'varnio-outrank-first-sheet',
    Once(root) {
      if (!files.test(root.source?.input.file ?? '')) return
      root.walkRules((rule: Rule) => {
        if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return
        rule.selectors = rule.selectors.map((s) => (SKIP.test(s.trim()) ? s : `html ${s.trim()}`))
      })
    },
  }
}
outrankFirstSheet.postcss = true
