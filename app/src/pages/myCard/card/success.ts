/*
 * Fixed picture and wording for the success component, one set per outcome.
 */
import type { SuccessContent } from '../components/app-success.vue'

/**
 * The Record type makes a missing outcome a compile error.
 */
export const SUCCESS_CONTENT: Record<'add' | 'release', SuccessContent> = {
  add: {
    img: 'static/images/common/success_add.png',
    title: '添加成功',
    text: '您的储值卡已添加发布，快去发布储值卡吧！',
    btnText: '去发布',
  },
  release: {
    img: 'static/images/common/success_post.png',
    title: '发布成功',
    text: '您的储值卡已成功发布，快去邀请好友吧！',
    btnText: '分享好友',
  },
}
