// Hands a table to the merchant as a spreadsheet file: a download on the web, the share sheet in
// the shells. The writers are a chunk of their own, fetched with the first export.
import { platform } from '@/platform'
import type { SheetTable } from './sheet-write'

export type SheetKind = 'csv' | 'xlsx'

/**
 * Answers whether the file was handed over. Not when the writers could not be fetched (a toast
 * says so) or the share sheet closed without a choice (nothing to say).
 */
export async function saveSheet(table: SheetTable, kind: SheetKind, fileName: string, sheetName: string): Promise<boolean> {
  let writer: typeof import('./sheet-write')
  try {
    writer = await import('./sheet-write')
  } catch {
    platform.feedback.toast({ title: '导出失败，请检查网络后重试', icon: 'none' })
    return false
  }
  try {
    await platform.device.saveFile(kind === 'csv' ? writer.csvFile(table) : writer.xlsxFile(table, sheetName), fileName)
    return true
  } catch {
    return false
  }
}
