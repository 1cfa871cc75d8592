// The real-name check by Alibaba Cloud's ID two-factor check (Id2MetaVerify through its official
// SDK): the name and the number in plain form, over https, to the provider alone. Its BizCode
// says 1 match, 2 no match, 3 no record to compare with; anything else is no answer.
import CloudauthModule, { Id2MetaVerifyRequest } from '@alicloud/cloudauth20190307'
import type { AliyunSettings } from '../../settings.ts'
import { aliyunConfig, commonJsClass } from '../providers/aliyun.ts'
import type { RealNameAnswer, RealNameProvider } from './realName.ts'

const Cloudauth = commonJsClass(CloudauthModule)

const ANSWERS: Readonly<Record<string, RealNameAnswer>> = { '1': 'match', '2': 'mismatch', '3': 'unknown' }

/** Thrown when the provider gave no answer; it carries nothing of what was asked. */
export class RealNameUnavailable extends Error {}

export function createAliyunRealName(settings: AliyunSettings): RealNameProvider {
  const client = new Cloudauth(aliyunConfig(settings, settings.cloudauthEndpoint))
  return {
    async verify(name, idCard) {
      let code: string
      let bizCode: string
      try {
        const { body } = await client.id2MetaVerify(new Id2MetaVerifyRequest({ paramType: 'normal', userName: name, identifyNum: idCard }))
        // The published example has both as numbers, the field list as text.
        code = String(body?.code ?? '')
        bizCode = String(body?.resultObject?.bizCode ?? '')
      } catch {
        throw new RealNameUnavailable('the ID check did not answer')
      }
      const answer = code === '200' ? ANSWERS[bizCode] : undefined
      if (!answer) throw new RealNameUnavailable(`the ID check answered ${code || 'no code'} / ${bizCode || 'no result'}`)
      return answer
    },
  }
}
