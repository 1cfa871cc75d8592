/*
 * Compares the area files of the contract with the SHAPES object assembled from them. All three
 * tests start from areas(), which lists the folder, imports what it finds and collects the
 * operation names, so they judge the files themselves and not the index that joins them.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SHAPES } from '../../contract/shapes/index.ts'

const FOLDER = join(import.meta.dirname, '../../contract/shapes')

/** Files beside the areas that shape no operation of the catalogue. */
const NOT_AREAS = new Set(['index.ts', 'fields.ts', 'outside.ts'])

/** Every area file and the operations it shapes, read from the folder so a new file is counted too. */
async function areas(): Promise<Array<{ file: string; operations: string[] }>> {
  const files = readdirSync(FOLDER).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !NOT_AREAS.has(f))
  return Promise.all(
    files.map(async (file) => {
      const exports = (await import(join(FOLDER, file))) as Record<string, unknown>
      // A file may have several such exports. Their keys go into one list with duplicates kept, so
      // an operation shaped twice within one file is also reported below.
      const shapes = Object.entries(exports).filter(([name]) => name.endsWith('_SHAPES'))
      return { file, operations: shapes.flatMap(([, value]) => Object.keys(value as object)) }
    }),
  )
}

describe("the contract's area files", () => {
  it('each export their shapes', async () => {
    expect((await areas()).filter((area) => area.operations.length === 0).map((area) => area.file)).toEqual([])
  })

  it('shape each operation in one area only: a later spread would silently replace the other', async () => {
    const owners = new Map<string, string[]>()
    for (const { file, operations } of await areas()) for (const name of operations) owners.set(name, [...(owners.get(name) ?? []), file])
    expect([...owners].filter(([, files]) => files.length > 1)).toEqual([])
  })

  it('are all spread into SHAPES', async () => {
    const shaped = (await areas()).flatMap((area) => area.operations)
    // The set removes duplicates, which the test above reports, and sorting makes the order of the
    // spreads irrelevant.
    expect(Object.keys(SHAPES).sort()).toEqual([...new Set(shaped)].sort())
  })
})
