import type { App, Component } from 'vue'

export interface RouteDef {
  /** Absolute route path, e.g. '/pages/index/index'. */
  path: string
  /** Title of the page's bar ('' when the page sets it itself). */
  title: string
  tab?: boolean
  pullDownRefresh?: boolean | { color?: string }
  systemBar?: boolean | { background?: string }
  noBounce?: boolean
  component: () => Promise<{ default: Component }>
}

export interface ShellOptions {
  routes: RouteDef[]
  entry: string
  tabs?: string[]
  /** Origin of the server's sandbox pages; defaults to location.origin. */
  serverOrigin?: string
  setup?: (app: App) => void
  onLaunch?: () => void
  onShow?: () => void
  onHide?: () => void
}

export interface PageInstance {
  /** Route without the leading slash, e.g. 'pages/index/index'. */
  route: string
  /** Decoded query of the page's URL. */
  options: Record<string, string>
  /** What the page's `<script setup>` passed to defineExpose. */
  readonly $exposed: PageExposed
}

/**
 * What pages expose to the pages above them (defineExpose). The app names the
 * methods its pages call on each other by merging them into this interface;
 * anything else reads as unknown.
 */
export interface PageExposed {
  [name: string]: unknown
}

export interface SystemInfo {
  platform: 'android' | 'ios'
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

/** The value every failed shell operation rejects with. */
export class ShellError extends Error {
  errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.errMsg = errMsg
  }
}
