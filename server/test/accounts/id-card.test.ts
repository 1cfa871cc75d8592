/*
 * Pins the rules for ID card numbers and legal names as plain functions, with no app or database.
 * For a number, the answer is null when it can exist, or else the name of the part that is wrong.
 */
import { describe, expect, test } from 'vitest'
import { idCardCheckCharacter, idCardProblem, idCardSex, isLegalName, maskIdCard, normalizeIdCard } from '../../services/accounts/idCard.ts'

/**
 * Today is fixed so that birth dates can be tried right at the edge: 20250615 passes, 20250616 is
 * a day ahead and fails.
 */
const TODAY = '20250615'
/** A number that can exist, made from its first 17 digits. */
const card = (first17: string) => first17 + idCardCheckCharacter(first17)

describe('an ID card number', () => {
  // Numbers made by card end in a fitting check character, so a province or birth answer comes
  // from that part alone. 29 February passes in 2000 and fails in 1900, which was no leap year.
  test.each([
    // The check character of these is known: 11010519491231002X is the standard's own example.
    ['11010519491231002X', null],
    ['110105194912310021', 'check'],
    [card('44030419900101123'), null],
    [card('81000019991212001'), null],
    [card('11010520250615001'), null],
    ['1101051949123100', 'length'],
    ['11010519491231002X1', 'length'],
    ['11010519491231002Y', 'length'],
    ['1101051949123100２X', 'length'],
    [card('99010519900101001'), 'province'],
    [card('10010519900101001'), 'province'],
    [card('11010519900230001'), 'birth'],
    [card('11010519001301001'), 'birth'],
    [card('11010518991231001'), 'birth'],
    [card('11010520250616001'), 'birth'],
    [card('11010519000229001'), 'birth'],
    [card('11010520000229001'), null],
  ])('%s should be %s', (number, problem) => {
    expect(idCardProblem(number, TODAY)).toBe(problem)
  })

  test('should be read with its check character upper-cased and without spaces', () => {
    expect(idCardProblem(normalizeIdCard(' 11010519491231002x '), TODAY)).toBeNull()
  })

  test('should tell the sex by the 17th digit and keep only its first and last four', () => {
    // The 17th digit is 2 here, even for a woman, and 3 in the number below, odd for a man.
    expect(idCardSex('11010519491231002X')).toBe('女')
    expect(idCardSex(card('44030419900101123'))).toBe('男')
    expect(maskIdCard('11010519491231002X')).toBe('1101**********002X')
  })
})

describe('a legal name', () => {
  test.each([
    ['王小明', true],
    ['欧阳娜娜', true],
    ['阿卜杜热西提·阿卜杜热合曼', true],
    ['王', false],
    ['王·', false],
    ['·王明', false],
    ['Wang Xiaoming', false],
    ['王小明1', false],
    ['王 小明', false],
    ['王'.repeat(31), false],
  ])('%s should be %s', (name, legal) => {
    expect(isLegalName(name)).toBe(legal)
  })
})
