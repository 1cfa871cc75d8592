// What counts as a number in a request. Query strings carry every number as text and the server's
// validator coerces text to numbers before any keyword sees it, so "Infinity", "1e400", "0x10",
// " 12" and "1e3" all came through as numbers (Infinity even skips the range checks). The check
// built here reads the request as it arrived, before that coercion, for every integer and number
// field of a parameter schema: a numeric text is plain decimal digits (an optional minus, no
// leading zeros, no blanks, no exponent), and every value is finite and a safe integer where an
// integer is asked. What it passes, the schema's own keywords (type, range, literals) then judge.
import type { TSchema } from '@sinclair/typebox'

/** A field at fault as the validator reports one: its path ("/goods_arr/0/count") and the keyword it failed. */
export interface NumberIssue {
  instancePath: string
  keyword: 'type' | 'minimum' | 'maximum'
  params: Record<string, unknown>
}

/** Checks a parameter record as received; null when every numeric field in it is a plain number. */
export type NumberCheck = (value: unknown, path?: string) => NumberIssue | null

const WHOLE_TEXT = /^(0|-?[1-9]\d*)$/
const DECIMAL_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?$/

interface NumericField {
  /** Every numeric form the field takes is whole (an integer, or an integer literal). */
  whole: boolean
  /**
   * The field also takes any text (e.g. an amount typed by the merchant): texts are left to the
   * schema and the service, but for those the validator would turn into Infinity on the way.
   */
  anyText: boolean
  /** The validator tries the text form before any numeric one, so a text stays text. */
  textFirst: boolean
  /** Texts the field takes as they are (e.g. '' for "none chosen"). */
  textLiterals: readonly unknown[]
  /** The patterns of the texts it takes besides (e.g. an id as digits). */
  textPatterns: readonly RegExp[]
}

type Schema = TSchema & {
  type?: unknown
  const?: unknown
  pattern?: string
  anyOf?: TSchema[]
  properties?: Record<string, TSchema>
  items?: TSchema
}

const isNumeric = (schema: Schema) => schema.type === 'integer' || schema.type === 'number'
const isWhole = (schema: Schema) => schema.type === 'integer' || (schema.type === 'number' && Number.isInteger(schema.const))

/** The numeric reading of a field's schema, or null when it takes no numbers. */
function numericField(schema: Schema): NumericField | null {
  const forms = (schema.anyOf ?? [schema]) as Schema[]
  const numeric = forms.filter(isNumeric)
  if (numeric.length === 0) return null
  const texts = forms.filter((form) => form.type === 'string')
  const isAnyText = (form: Schema) => form.type === 'string' && form.const === undefined && form.pattern === undefined
  const firstText = forms.findIndex(isAnyText)
  return {
    whole: numeric.every(isWhole),
    anyText: firstText >= 0,
    textFirst: firstText >= 0 && firstText < forms.findIndex(isNumeric),
    textLiterals: texts.flatMap((form) => (form.const === undefined ? [] : [form.const])),
    textPatterns: texts.flatMap((form) => (form.pattern === undefined ? [] : [new RegExp(form.pattern, 'u')])),
  }
}

function issue(path: string, keyword: NumberIssue['keyword'], params: Record<string, unknown> = {}): NumberIssue {
  return { instancePath: path, keyword, params }
}

function checkNumber(field: NumericField, received: unknown, path: string): NumberIssue | null {
  // A query parameter given twice arrives as a list; the validator reads a list of one as its item.
  const value = Array.isArray(received) && received.length === 1 ? received[0] : received
  let number: number
  if (typeof value === 'string') {
    if (field.textLiterals.includes(value)) return null
    if (!(field.whole ? WHOLE_TEXT : DECIMAL_TEXT).test(value)) {
      // "Infinity" or "1e400" would still become Infinity where a numeric form comes before the text.
      const readsAsInfinite = Math.abs(Number(value)) === Infinity
      if (field.textFirst || (field.anyText && !readsAsInfinite)) return null
      if (!field.anyText && field.textPatterns.some((pattern) => pattern.test(value))) return null
      return issue(path, 'type', { type: field.whole ? 'integer' : 'number' })
    }
    number = Number(value)
  } else if (typeof value === 'number') {
    // JSON reads 1e400 as Infinity.
    if (!Number.isFinite(value)) return issue(path, 'type', { type: field.whole ? 'integer' : 'number' })
    number = value
  } else {
    return null
  }
  if (!Number.isFinite(number)) return issue(path, number > 0 ? 'maximum' : 'minimum')
  if (field.whole && Number.isInteger(number) && !Number.isSafeInteger(number)) {
    return number > 0 ? issue(path, 'maximum', { limit: Number.MAX_SAFE_INTEGER }) : issue(path, 'minimum', { limit: Number.MIN_SAFE_INTEGER })
  }
  return null
}

/**
 * The number check of a schema: of its numeric fields at any depth (properties of objects, items of
 * lists); null when the schema has none.
 */
export function numberCheck(schema: TSchema): NumberCheck | null {
  const node = schema as Schema
  const field = numericField(node)
  if (field) return (value, path = '') => checkNumber(field, value, path)

  if (node.type === 'object' && node.properties) {
    const checks = Object.entries(node.properties).flatMap(([name, property]) => {
      const check = numberCheck(property)
      return check ? [[name, check] as const] : []
    })
    if (checks.length === 0) return null
    return (value, path = '') => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
      for (const [name, check] of checks) {
        if (!Object.hasOwn(value, name)) continue
        const found = check((value as Record<string, unknown>)[name], `${path}/${name}`)
        if (found) return found
      }
      return null
    }
  }

  if (node.type === 'array' && node.items) {
    const check = numberCheck(node.items)
    if (!check) return null
    return (value, path = '') => {
      if (!Array.isArray(value)) return null
      for (const [index, item] of value.entries()) {
        const found = check(item, `${path}/${index}`)
        if (found) return found
      }
      return null
    }
  }
  return null
}
