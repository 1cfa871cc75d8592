// What a WeChat or QQ login provider does, apart from any provider: the sandbox and the real open
// platforms both implement it, and the module that chooses between them imports both.

export interface WeixinProfile {
  unionid: string
  openid: string
  nickname: string
}

export interface QqProfile {
  openid: string
  nickname: string
}

export interface LoginProviders {
  weixin: {
    /** Exchanges a one-time authorisation code for the account it was issued to. */
    exchangeCode(code: string): Promise<WeixinProfile | null>
  }
  qq: {
    /** Confirms that the access token belongs to the open id, and reads the nickname. */
    verifyToken(openid: string, accessToken: string): Promise<QqProfile | null>
  }
}
