// The merchant's own profile edits, one field at a time: the avatar (a picture this merchant
// uploaded as an avatar, by its storage path) or the nickname.
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { PUBLIC_BUCKET } from '../storage/objectRules.ts'
import { NICKNAME_MAX } from './accounts.ts'

/** Where the app uploads avatars in the public bucket. */
export const AVATAR_PREFIX = 'permanent/head/'

const INVISIBLE = /[\p{Cc}\p{Zl}\p{Zp}]/u

/** The nickname as kept (trimmed), or why it is refused: 1 to 20 characters, no control characters. */
export function readNickname(typed: string): { nickname: string } | { problem: string } {
  const nickname = typed.trim()
  if (nickname === '') return { problem: '昵称不能为空' }
  if (Array.from(nickname).length > NICKNAME_MAX) return { problem: `昵称不能超过${NICKNAME_MAX}个字` }
  if (INVISIBLE.test(nickname)) return { problem: '昵称不能包含换行或控制字符' }
  return { nickname }
}

/** The object key a storage path names ("/permanent/head/1718….png"), or null for any other text. */
export function avatarKey(path: string): string | null {
  const key = path.startsWith('/') ? path.slice(1) : ''
  return key.startsWith(AVATAR_PREFIX) ? key : null
}

export type ProfileEdit = { head_img?: string; nickname?: string }

export interface ProfileService {
  /** Saves the one field sent; answers the message the app shows. */
  edit(merchantId: number, edit: ProfileEdit): Promise<string>
}

export function createProfile({ store, objectStorage }: { store: Store; objectStorage: ObjectStorage }): ProfileService {
  const save = (merchantId: number, fields: { avatar: string } | { nickname: string }) =>
    store.db.updateTable('merchants').set(fields).where('id', '=', merchantId).execute()

  return {
    async edit(merchantId, { head_img, nickname }) {
      if (head_img !== undefined && nickname !== undefined) throw new Refusal('一次只能修改一项资料')
      if (head_img !== undefined) {
        const key = avatarKey(head_img.trim())
        // Only a picture this merchant uploaded: never another's upload, nor an address elsewhere.
        if (!key || !(await objectStorage.isOwnedBy(PUBLIC_BUCKET, key, merchantId))) throw new Refusal('头像图片无效，请重新上传')
        await save(merchantId, { avatar: key })
        return '头像修改成功'
      }
      if (nickname !== undefined) {
        const read = readNickname(nickname)
        if ('problem' in read) throw new Refusal(read.problem)
        await save(merchantId, { nickname: read.nickname })
        return '昵称修改成功'
      }
      throw new Refusal('请选择要修改的资料')
    },
  }
}
