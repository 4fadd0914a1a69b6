import { getShareServices, showToast } from '@/shell'
import { Config } from '@/model/Config'
import { call } from './call'
import { quiet } from './quiet'

function toast(title: string): void {
  quiet(() => showToast({ title, icon: 'none' }))
}

/** Opens the WeChat customer-service chat, or says why it cannot. */
export async function chatService(): Promise<void> {
  let services: Array<{ id: string; openCustomerServiceChat?: (o: { corpid: string; url: string }) => unknown }>
  try {
    services = (await getShareServices()) as typeof services
  } catch {
    toast('获取服务失败，不支持该操作。')
    return
  }
  const weixin = (services ?? []).find((s) => s?.id === 'weixin')
  if (!weixin) {
    toast('当前环境不支持该操作！')
    return
  }
  let offline = false
  // A refusal has its own toast here; a transport failure simply ends the operation.
  const d = await call(Config.getService(), { silent: true, offline: () => (offline = true) })
  if (!d) {
    if (!offline) toast('客服配置请求失败！')
    return
  }
  const link = d.customer_service_link
  const key = d.customer_service_key
  if (link && key) {
    quiet(() => weixin.openCustomerServiceChat?.({ corpid: String(key), url: String(link) }))
  } else {
    toast('客服配置有误！')
  }
}

export default chatService
