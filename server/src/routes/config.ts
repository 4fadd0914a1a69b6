/*
 * Gives the app its launch settings, the caller's suspension state and the operator's articles.
 * Settings and articles are read from the database on request, and settings carry a default passed
 * at the call. Articles go out in two forms, as JSON in the usual envelope and as complete HTML
 * pages for the web view, both from the same `getArticle` look-up.
 */
import { pagePolicy } from '../http/security.js'
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok, fail } from '../http/reply.js'
import { absolute, getArticle, getSetting } from '../domain/settings.js'
import { formatDateTime } from '../domain/time.js'
import { escapeHtml } from '../domain/html.js'
import { now } from '../db/database.js'

/** A plain phone page for an article: title escaped, content is operator HTML. */
export function articlePage(title: string, content: string) {
  // The title is placed twice, in the tab title and the heading. The content goes in as it stands,
  // so markup in it is rendered.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;margin:0;padding:16px 18px 40px;background:#fff}h1{font-size:19px;text-align:center;margin:8px 0 18px}p{margin:0 0 12px}</style></head><body><h1>${escapeHtml(title)}</h1>${content}</body></html>`
}

export default async function configRoutes(app: FastifyInstance) {
  // The remote configuration the app caches at launch.
  route(app, {
    schema: api.config.config,
    auth: false,
    // The settings are copied before the image paths are rewritten, because the absolute form
    // depends on the request's origin and must not end up in the object `getSetting` returned.
    // Values that are not strings stay as they are.
    async handler({ svc, origin }) {
      const conf = await getSetting<Record<string, unknown>>(svc.db, 'app_config', {})
      const out: Record<string, unknown> = { ...conf }
      for (const k of ['card_bgimg', 'info_bgimg']) if (typeof out[k] === 'string') out[k] = absolute(origin, out[k] as string)
      return ok(out)
    },
  })

  route(app, {
    schema: api.config.user_status,
    // The app asks this to learn of a suspension, which may come from another process.
    freshUser: true,
    // A ban counts only while its end lies ahead: with `ban_end_at` 100 it holds at 99 and is over
    // at 100. From then on the answer is status 1 with 0 days, even if the stored status is still
    // 0.
    async handler({ user }) {
      const banned = user.status === 0 && user.ban_end_at > now()
      return ok({
        user: {
          id: user.id,
          status: banned ? 0 : 1,
          days: banned ? user.ban_days : 0,
          end_time: banned ? formatDateTime(user.ban_end_at) : '',
        },
      })
    },
  })

  route(app, {
    schema: api.config.get_service,
    auth: false,
    async handler({ svc }) {
      return ok(await getSetting(svc.db, 'customer_service', { customer_service_link: '', customer_service_key: '' }))
    },
  })

  route(app, {
    schema: api.config.apple_login_switch,
    auth: false,
    async handler({ svc }) {
      return ok({ on_off: await getSetting<number | string>(svc.db, 'apple_login_switch', 1) })
    },
  })

  // The first name picks the contract's schema, the second the stored article; `as const` keeps
  // the keys literal so that `api.config[key]` type-checks.
  for (const [key, name] of [
    ['about_us', 'about_us'],
    ['business', 'business'],
    ['user_agree', 'user_agree'],
    ['privacy', 'privacy'],
  ] as const) {
    route(app, {
      schema: api.config[key],
      auth: false,
      async handler({ svc }) {
        const a = await getArticle(svc.db, name)
        return a ? ok({ title: a.title, content: a.content }) : fail('内容不存在')
      },
    })
  }

  // Pages the app opens in its web view.
  for (const name of ['user_agree', 'privacy', 'about_us', 'business']) {
    // Registered on Fastify directly, since the answer is a page and not the JSON envelope. A
    // missing article still gets a readable page, and the policy is set before either is returned,
    // while headers can still change.
    app.get(`/api/jump/${name}`, async (_req, reply) => {
      const a = await getArticle(app.services.db, name)
      // Shown in the app's web view: framed by the app only, and no script runs in it.
      pagePolicy(reply, { framedByApp: true, scripts: false })
      return a ? articlePage(a.title, a.content) : articlePage('提示', '<p>内容不存在</p>')
    })
  }
}
