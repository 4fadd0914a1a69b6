// The outside services that vouch for a person: WeChat sign-in and the
// phone's one-tap number service. The sandbox implements both; a real
// deployment puts the providers' server APIs behind the same interfaces.

export interface WechatProfile {
  openid: string
  nickname: string
  headimgurl: string
}

export interface WechatProvider {
  /** The profile behind an access token, when the token is live and belongs to `openid`. */
  profile(accessToken: string, openid: string): Promise<WechatProfile | undefined>
}

export interface UniverifyProvider {
  /** The number a one-tap token vouches for; each token works once. */
  exchange(accessToken: string): Promise<string | undefined>
}

export const unavailableWechat: WechatProvider = { profile: async () => undefined }
export const unavailableUniverify: UniverifyProvider = { exchange: async () => undefined }
