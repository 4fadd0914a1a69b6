// Small full-screen overlays for the device services (sandbox sheet,
// scanner, place sheets). Plain DOM: they sit above the page stack and need
// nothing of Vue.
import './shell.css'

export interface Overlay {
  root: HTMLElement
  close(): void
}

export function openOverlay(extraClass = ''): Overlay {
  const root = document.createElement('div')
  root.className = 'shell-overlay' + (extraClass ? ' ' + extraClass : '')
  document.body.appendChild(root)
  return { root, close: () => root.remove() }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v)
  for (const c of children) e.append(c) // strings go in as text, never as markup
  return e
}

export function button(text: string, onClick: () => void, kind: 'primary' | 'plain' | '' = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'shell-btn' + (kind ? ` shell-btn--${kind}` : '') }, [text])
  b.addEventListener('click', onClick)
  return b
}
