// Hands a table to the merchant as a spreadsheet file: a download on the web, the share sheet in
// the shells. The writers are a chunk of their own, fetched with the first export.
import { platform } from '@/platform'
import type { SheetTable } from './sheet-write'

export type SheetKind = 'csv' | 'xlsx'

export async function saveSheet(table: SheetTable, kind: SheetKind, fileName: string, sheetName: string): Promise<void> {
  const { csvFile, xlsxFile } = await import('./sheet-write')
  await platform.device.saveFile(kind === 'csv' ? csvFile(table) : xlsxFile(table, sheetName), fileName)
}
