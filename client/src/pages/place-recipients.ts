// The recipient list of order placement and its price quotes. The server's quote is the only
// check a recipient gets: a line joins the list once the quote accepts it alone, and after every
// change the whole list is quoted again; a refused quote takes a recipient back out.
//
// Quotes are not queued, and each reply acts on the list as it is when the reply arrives:
//   list [a, b]; a quote of [a, b] is under way; c is entered and accepted -> [a, b, c];
//   the first quote comes back refused -> c is taken out (the last one now), not b.
// A success counts only while nothing changed since it was asked, so the total on screen is
// always the quote of the list and choices as they stand, and an order can be placed only then.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { api } from '@/common/api'
import { CODE_NOTICE, CODE_OK } from '@/common/envelope'
import { severalLines, linesEnteredText, splitRecipientLine, type QuoteData, type Recipient } from './place'

/** Everything of a quote besides the recipients. */
export interface QuoteBase {
  goods_arr: Array<{ id: number; count: number; sku_id: number }>
  ecommerce_id: number | ''
  express_id: number | ''
  scb_id: number | ''
}

type LineOutcome = { taken: true } | { refused: string } | { failed: true }

export interface RecipientListOptions {
  base: () => QuoteBase
  /** Shows a message as a toast (the screen keeps quiet while it is not on top). */
  say: (message: string) => void
}

export function useRecipientList({ base, say }: RecipientListOptions) {
  const deliveryArrar = ref<Recipient[]>([])
  /** The entry box. */
  const value = ref('')
  const amount = shallowRef<Partial<QuoteData>>({})
  const report = ref('')
  /** Several pasted lines are being entered; the box waits until they are through. */
  const entering = ref(false)
  /** The screen is gone: lines still to be entered are not sent. */
  let closed = false

  // Moves on with every change of the list or of what it is quoted for, and with every quote.
  const revision = ref(0)
  const quotedRevision: Ref<number | null> = ref(null)
  const hint = computed(() => quotedRevision.value === revision.value)
  const changed = (): void => void (revision.value += 1)

  const price = (address_arr: Recipient[]) =>
    api.goods_get_price({ ...base(), address_arr: address_arr.map((recipient) => ({ ...recipient })) })

  function refuse(message: string): void {
    quotedRevision.value = null
    report.value = message
    say(message)
  }

  function removeRecipient(recipient: Recipient): boolean {
    const at = deliveryArrar.value.indexOf(recipient)
    if (at < 0) return false
    deliveryArrar.value.splice(at, 1)
    changed()
    return true
  }

  /** Quotes the whole list; refused, it takes out the edited recipient wherever it stands, else the last. */
  async function quoteList(edited?: Recipient): Promise<void> {
    report.value = ''
    changed()
    const asked = revision.value
    let reply
    try {
      reply = await price(deliveryArrar.value)
    } catch {
      return // the HTTP client has said why; the list and the last quote stay as they were
    }
    if (reply.code === CODE_OK) {
      if (asked === revision.value) {
        amount.value = reply.data
        quotedRevision.value = asked
      }
    } else if (reply.code === CODE_NOTICE) {
      refuse(reply.message)
      if (edited) removeRecipient(edited)
      else if (deliveryArrar.value.length) removeRecipient(deliveryArrar.value[deliveryArrar.value.length - 1]!)
    }
  }

  /** The line check: the line's recipient alone is quoted, and joins the end of the list once accepted. */
  async function checkLine(line: string): Promise<LineOutcome> {
    const recipient = splitRecipientLine(line)
    let reply
    try {
      reply = await price([recipient])
    } catch {
      return { failed: true }
    }
    if (reply.code === CODE_OK) {
      deliveryArrar.value.push(recipient)
      changed()
      return { taken: true }
    }
    return reply.code === CODE_NOTICE ? { refused: reply.message } : { failed: true }
  }

  // A line whose check is still under way is not sent again by a second press of the action key.
  const underCheck = new Set<string>()

  /** Enters what the box holds: one line as it stands, or several one after another. */
  async function enter(): Promise<void> {
    if (entering.value) return
    if (base().scb_id === '') return say('请选择品牌')
    const text = value.value
    const lines = severalLines(text)
    if (lines) return enterLines(lines)
    if (underCheck.has(text)) return
    underCheck.add(text)
    const outcome = await checkLine(text)
    underCheck.delete(text)
    if ('taken' in outcome) {
      // The merchant may have typed the next line meanwhile; only the checked text is cleared.
      if (value.value === text) value.value = ''
      void quoteList()
    } else if ('refused' in outcome) {
      refuse(outcome.refused)
    }
  }

  /**
   * Each line goes through the line check in turn; the list is quoted once at the end. Refused
   * lines stay in the box with the server's messages under it; a line that got no answer stops
   * the run and stays too, with every line after it.
   */
  async function enterLines(lines: string[], before = ''): Promise<void> {
    entering.value = true
    const kept: string[] = []
    const messages: string[] = []
    let taken = 0
    for (const [i, line] of lines.entries()) {
      if (closed) return
      const outcome = await checkLine(line)
      if ('failed' in outcome) {
        kept.push(...lines.slice(i))
        break
      }
      if ('taken' in outcome) {
        taken += 1
      } else {
        kept.push(line)
        messages.push(outcome.refused)
      }
    }
    entering.value = false
    value.value = [before, ...kept].filter((text) => text !== '').join('\n')
    if (messages.length) quotedRevision.value = null
    if (taken > 0) void quoteList()
    if (messages.length) report.value = messages.join('\n')
    say(linesEnteredText(taken, kept.length))
  }

  /**
   * A paste of several lines goes into the box at the selection and the box is entered at once;
   * answers false for a paste the box should take as it comes.
   */
  function paste(pasted: string, start: number, end: number): boolean {
    if (!severalLines(pasted) || entering.value) return false
    value.value = value.value.slice(0, start) + pasted + value.value.slice(end)
    void enter()
    return true
  }

  /** Rows taken from a spreadsheet, entered as pasted lines are; what the box held stays above the refused ones. */
  function enterRows(lines: string[]): Promise<void> | void {
    if (entering.value || !lines.length) return
    if (base().scb_id === '') return say('请选择品牌')
    return enterLines(lines, value.value.trim() === '' ? '' : value.value)
  }

  /** The recipients and the box of a draft brought back; the first show quotes them. */
  function restore(recipients: Recipient[], text: string): void {
    deliveryArrar.value = recipients
    value.value = text
    changed()
  }

  /** "清空": no recipient, nothing in the box, no quote to show. */
  function clear(): void {
    deliveryArrar.value = []
    value.value = ''
    report.value = ''
    amount.value = {}
    changed()
  }

  const close = (): void => void (closed = true)

  return { deliveryArrar, value, amount, report, hint, entering, changed, quoteList, enter, paste, enterRows, removeRecipient, restore, clear, close }
}
