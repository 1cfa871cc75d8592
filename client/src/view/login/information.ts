// The request of WeChat's own phone-number sign-in, as the alternate sign-in screen fills it.
import { readQueryText } from '@/common/query'

export interface Information {
  invitationId: string
  code: string
  encryptedData: string
  iv: string
  rawData: { avatarPath: string; nickName: string }
}

/** The inviting merchant's id from the query; absent or the text "undefined" is none. */
export function invitationIdOf(id: string | undefined): string {
  const text = readQueryText(id)
  return text === undefined || text === 'undefined' ? '' : text
}

export function emptyInformation(): Information {
  return { invitationId: '', code: '', encryptedData: '', iv: '', rawData: { avatarPath: '', nickName: '' } }
}
