/*
 * Checks how values from a screen's query are read: as JSON, as a JSON object, as free text and as
 * a factory reference. One reference in plain, once encoded, twice encoded and reloaded form feeds
 * both JSON groups, which pins the common rule that a single layer of encoding is undone and no
 * more.
 */
import { describe, expect, it } from 'vitest'
import { readQueryJson, readQueryRecord, readQueryText } from '@/common/query'
import { parseFactoryRef } from '@/view/plant/reference'

/**
 * The "%" in the note starts no escape, so decodeURIComponent throws on the plain and the reloaded
 * form. Both must be readable all the same.
 */
const REF = { id: 1, identify: 'SC0001', note: '工厂 & 50%' }
const plain = JSON.stringify(REF)
const once = encodeURIComponent(plain)
const twice = encodeURIComponent(once)
// What a browser's address hands back after a reload of a link that carried the JSON plain:
// quotes, spaces and non-ASCII letters escaped, the "%" left bare.
const reloaded = new URL(`http://app.test/#${plain}`).hash.slice(1)

describe('a JSON query value', () => {
  it.each([
    ['plain', plain, { readable: true, value: REF }],
    ['encoded once', once, { readable: true, value: REF }],
    ['plain, part-encoded by the browser', reloaded, { readable: true, value: REF }],
    ['encoded twice (decoded once only)', twice, { readable: false }],
    ['garbage', 'garbage', { readable: false }],
    ['broken escapes', '%E4%B8{%%', { readable: false }],
    ['empty', '', { readable: false }],
    ['absent', undefined, { readable: false }],
  ])('%s', (_case, raw, expected) => {
    expect(readQueryJson(raw)).toEqual(expected)
  })

  it('is a record only when it is a JSON object', () => {
    expect(readQueryRecord(once)).toEqual({ readable: true, value: REF })
    // typeof gives 'object' for arrays and null too, so that test alone would let the first two
    // through.
    for (const raw of ['[1,2]', 'null', '"text"', '42']) expect(readQueryRecord(raw)).toEqual({ readable: false })
  })
})

describe('a free-text query value', () => {
  it.each([
    ['plain', '保温杯', '保温杯'],
    ['encoded once', encodeURIComponent('保温 杯&'), '保温 杯&'],
    ['encoded twice (decoded once only)', encodeURIComponent(encodeURIComponent('杯')), encodeURIComponent('杯')],
    ['a "%" that starts no escape', '100%', '100%'],
    ['escapes that are not UTF-8', '%E4%B8', '%E4%B8'],
    ['empty', '', ''],
    ['absent', undefined, undefined],
  ])('%s', (_case, raw, expected) => {
    // Text that cannot be decoded comes back unchanged instead of failing, and an absent value
    // stays apart from an empty one.
    expect(readQueryText(raw)).toBe(expected)
  })
})

describe('the factory reference', () => {
  it.each([
    ['plain', plain, { id: 1, identify: 'SC0001' }],
    ['encoded once', once, { id: 1, identify: 'SC0001' }],
    ['reloaded in the browser', reloaded, { id: 1, identify: 'SC0001' }],
    ['with a text id and a number identify', '{"id":"7","identify":7}', { id: '7', identify: '7' }],
    ['encoded twice', twice, null],
    ['garbage', 'garbage', null],
    ['empty', '', null],
    ['without identify', '{"id":1}', null],
    ['with a blank identify', '{"id":1,"identify":" "}', null],
    ['without id', '{"identify":"SC0001"}', null],
    ['with an empty id', '{"id":"","identify":"SC0001"}', null],
  ])('%s', (_case, raw, expected) => {
    // The note is dropped. A number identify becomes text, 7 to '7', while id keeps the type it
    // came with.
    expect(parseFactoryRef(raw)).toEqual(expected)
  })
})
