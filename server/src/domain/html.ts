/** Text made safe to place in HTML, in element content or a quoted attribute. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ', amp: '&' }

/** The text of the few entities escapeHtml writes (and &nbsp;), in one pass so "&amp;lt;" stays "&lt;". */
export const unescapeHtml = (s: string) => s.replace(/&(lt|gt|quot|#39|nbsp|amp);/g, (_, e: string) => ENTITIES[e]!)
