// The catalogue: factories, and the pictures it shows.
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleParams, type ConsoleReply } from '@contract/console/operations'
import { call, ConsoleCallError, csrfToken } from './http'

/**
 * Parameter and reply types come from the operation name, so a change in the contract shows up
 * here as a type error.
 */
export const factoriesApi = {
  list: (params: ConsoleParams<'factory_list'>) => call('factory_list', params),
  create: (fields: ConsoleParams<'factory_create'>) => call('factory_create', fields),
  update: (params: ConsoleParams<'factory_update'>) => call('factory_update', params),
}

/** Sends one picture file as form data; answers its key and address. */
export async function uploadPicture(file: File): Promise<ConsoleReply<'picture_upload'>> {
  const form = new FormData()
  form.append('file', file)
  // Goes round call, which sends JSON. No content type is set because the browser must write the
  // multipart boundary itself. A network failure becomes null and falls through to the throw
  // below.
  const response = await fetch(CONSOLE_OPERATIONS.picture_upload.path, { method: 'POST', credentials: 'same-origin', headers: { [CSRF_HEADER]: csrfToken() }, body: form }).catch(() => null)
  const body = (await response?.json().catch(() => null)) as { data?: ConsoleReply<'picture_upload'>; message?: string } | null
  if (response?.ok && body?.data) return body.data
  // Status 0 means no response arrived, the same convention call uses; a reply without a readable
  // message gets the general text.
  throw new ConsoleCallError(response?.status ?? 0, body?.message ?? '上传失败，请稍后重试')
}

export const productsApi = {
  list: (params: ConsoleParams<'product_list'>) => call('product_list', params),
  // Takes the two values separately and packs them into the object the operation expects.
  setOnSale: (id: number, on_sale: boolean) => call('product_set_on_sale', { id, on_sale }),
  updateSku: (params: ConsoleParams<'sku_update'>) => call('sku_update', params),
  read: (id: number) => call('product_read', { id }),
  create: (fields: ConsoleParams<'product_create'>) => call('product_create', fields),
  update: (params: ConsoleParams<'product_update'>) => call('product_update', params),
  categories: () => call('category_list', {}),
  brands: () => call('brand_list', {}),
}
