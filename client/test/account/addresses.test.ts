/*
 * Drives the address list and the address editor against a fake backend and checks the requests
 * sent, the toasts shown, the route and the address handed back. The list tests open the list by
 * URL, as a manager or with `type=1` as a picker. The editor tests go through `openEditor`, which
 * starts at the list and taps into the editor, so there is a screen to return to. They run on a
 * fake clock, so waits such as the second before going back pass only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock, pages } from '../catalogue/fixtures'
import { byText, click, gate } from './fixtures'

// Runs after a failed test too, so the fake clock started by `openEditor` cannot leak into the
// next test.
afterEach(() => vi.useRealTimers())

/**
 * `is_default` is 1 for the default address and 2 for the others. `extra` is spread last so that a
 * test can override any field.
 */
const address = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `收件人${id}`,
  mobile: '13800138000',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: `科技园${id}号`,
  is_default: 2,
  ...extra,
})

/**
 * 北京市 stands at both province and city level, so a municipality still takes three picks, one per
 * column.
 */
const TREE = [
  { id: '110000', name: '北京市', children: [{ id: '110100', name: '北京市', children: [{ id: '110101', name: '东城区' }, { id: '110105', name: '朝阳区' }] }] },
  {
    id: '440000',
    name: '广东省',
    children: [
      { id: '440100', name: '广州市', children: [{ id: '440106', name: '天河区' }] },
      { id: '440300', name: '深圳市', children: [{ id: '440305', name: '南山区' }, { id: '440306', name: '宝安区' }] },
    ],
  },
]

/**
 * The list passes the address to the editor as URI-encoded JSON in `type`. A new address has no
 * `type`, so this works only after an edit icon was tapped.
 */
const editorRecord = (app: AppHarness) => JSON.parse(decodeURIComponent(app.navigator.top!.query.type!))

describe('the address list', () => {
  const open = (url: string, all = [address(1, { is_default: 1 }), address(2)]) =>
    openScreen(url, {
      storage: { token: 't' },
      setup: (p) => {
        // With 20 to a page, 25 addresses come as 20, then 5, then an empty page.
        p.http.on('address_list', (q) => ok(pages(all, 20)(q)))
        p.http.on('get_locations', ok(TREE))
      },
    })
  // One array of paragraph texts per row. The default mark sits inside the first paragraph, so its
  // text runs straight into the region: "默认广东省…".
  const rows = (app: AppHarness) => app.top().findAll('.qv-addresses__item').map((row) => row.findAll('p').map((p) => p.text()))

  it('shows region, street and person of each address, each with an edit icon, and marks the default one', async () => {
    const app = await open('view/site/index', [address(1), address(2, { is_default: 1 }), address(3, { province: '北京市', city: '北京市', area: '朝阳区' })])
    expect(app.platform.http.calls('address_list')).toEqual([{ page: 1 }])
    expect(rows(app)).toEqual([
      ['广东省深圳市南山区', '科技园1号', '收件人1 13800138000'],
      ['默认广东省深圳市南山区', '科技园2号', '收件人2 13800138000'],
      // A municipality's city is its province: written once.
      ['北京市朝阳区', '科技园3号', '收件人3 13800138000'],
    ])
    expect(app.top().findAll('.qv-addresses__default')).toHaveLength(1)
    expect(app.top().findAll('.qv-addresses__item [aria-label="编辑"]')).toHaveLength(3)
  })

  it('with an empty book shows only the button 新建收货地址, which opens an empty editor', async () => {
    const app = await open('view/site/index', [])
    expect(app.text()).toBe('地址管理新建收货地址')
    await app.tap('新建收货地址')
    expect(app.route()).toBe('view/site/take/index')
    expect(app.navigator.top!.query).toEqual({})
  })

  it('does nothing on a tap on an address while managing', async () => {
    const app = await open('view/site/index')
    await app.tap('科技园2号')
    expect(app.route()).toBe('view/site/index')
    expect(app.store.pickedAddress).toBeNull()
  })

  it('in pick mode hands the tapped address back, once, and goes back', async () => {
    const app = await open('view/site/index', [address(1), address(2, { address: '1#&%楼' })])
    // Opened on top of the managing list, so that going back has somewhere to land.
    await app.navigator.navigateTo('/view/site/index?type=1')
    await app.settle()
    const row = app.top().findAll('.qv-addresses__item')[1]!
    await row.trigger('click')
    // Comes before `settle`, as a quick double tap would; the second click must not cause another
    // step back.
    await row.trigger('click')
    await app.settle()
    expect(app.store.pickedAddress).toEqual(address(2, { address: '1#&%楼' }))
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['view/site/index'])
  })

  it('in pick mode the edit icon opens the editor and picks nothing; the list starts over on return', async () => {
    const app = await open('view/site/index?type=1')
    await app.tap('.qv-addresses__item:nth-child(2) [aria-label="编辑"]')
    expect(app.route()).toBe('view/site/take/index')
    expect(editorRecord(app)).toEqual(address(2))
    // The icon sits inside the row, so this shows that a tap on it does not count as a tap on the
    // address as well.
    expect(app.store.pickedAddress).toBeNull()
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.http.calls('address_list')).toEqual([{ page: 1 }, { page: 1 }])
    // Two rows, not four: the second reply for page 1 replaces the old rows instead of being
    // appended.
    expect(rows(app)).toHaveLength(2)
  })

  it('pages on reaching the bottom', async () => {
    const all = Array.from({ length: 25 }, (_, i) => address(i + 1))
    const app = await open('view/site/index', all)
    await app.reachBottom()
    await app.reachBottom()
    expect(app.platform.http.calls('address_list')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    expect(rows(app)).toHaveLength(25)
  })
})

describe('the address editor', () => {
  async function openEditor(record: Record<string, unknown> | null, setup?: (p: FakePlatform) => void): Promise<AppHarness> {
    // Started before the screen opens, so that timers set while opening are on the fake clock as
    // well.
    fakeClock()
    const app = await openScreen('view/site/index', {
      storage: { token: 't' },
      setup: (p) => {
        p.http.on('address_list', ok(record ? [record] : []))
        p.http.on('get_locations', ok(TREE))
        p.http.on('add_address', ok(null)).on('edit_address', ok(null)).on('del_address', ok(null))
        // Runs after the default replies, so a test can put its own in place of one, such as a
        // refusal for `edit_address`.
        setup?.(p)
      },
    })
    // Opened from the list, as the merchant does.
    await app.tap(record ? '[aria-label="编辑"]' : '新建收货地址')
    return app
  }
  const field = (app: AppHarness, label: string) => app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
  const fill = (app: AppHarness, label: string, value: string) => field(app, label).find('input, textarea').setValue(value)
  // The 500 ms are shorter than the editor's 1000 ms wait before going back, so after a successful
  // save the toast can be checked, or another button tapped, while the editor is still open.
  async function tapAndWait(app: AppHarness, target: string): Promise<void> {
    await app.tap(target)
    vi.advanceTimersByTime(500)
    await app.settle()
  }
  /** Opens the region picker, taps one option per column and confirms. */
  async function pickRegion(app: AppHarness, ...names: string[]): Promise<void> {
    await app.tap('.qv-address__region')
    for (const [column, name] of names.entries()) {
      // Looked up again for every level, because picking a province changes the cities on offer,
      // and a city the areas.
      const options = app.top().findAll('.van-picker-column')[column]!.findAll('.van-picker-column__item')
      await options.find((o) => o.text() === name)!.trigger('click')
      await app.settle()
    }
    click(byText(app, '.van-picker__confirm', '确认')[0])
    await app.settle()
  }
  const selectedInPicker = (app: AppHarness) => app.top().findAll('.van-picker-column__item--selected').map((o) => o.text())

  it('shows its fields in order with their placeholders, and no 删除 for a new address', async () => {
    const app = await openEditor(null)
    expect(app.top().findAll('.van-field__label').map((l) => l.text())).toEqual(['收货人', '手机号码', '所在地区', '详细地址', '设置默认地址'])
    // Four placeholders for five labels, since the default-address row holds a switch and no text
    // input.
    expect(app.top().findAll('input, textarea').map((i) => i.attributes('placeholder'))).toEqual([
      '请填写收货人姓名',
      '请填写收货人手机号',
      '请填选择所在地区',
      '街道,楼牌号等',
    ])
    expect(app.top().find('.qv-address__delete').exists()).toBe(false)
    expect(app.platform.http.calls('get_locations')).toEqual([{}])
  })

  it('says what is missing, one field at a time in order, then adds the address and goes back after 1000 ms', async () => {
    const app = await openEditor(null)
    const toasts = () => app.platform.feedback.toasts
    // Every save stops at the first missing field and adds one toast, so the four incomplete saves
    // leave exactly four, in field order.
    await tapAndWait(app, '保存')
    await fill(app, '收货人', '张三')
    await tapAndWait(app, '保存')
    await fill(app, '手机号码', '13900139000')
    await tapAndWait(app, '保存')
    await pickRegion(app, '广东省', '深圳市', '宝安区')
    expect(field(app, '所在地区').find('input').element.value).toBe('广东省深圳市宝安区')
    await tapAndWait(app, '保存')
    expect(toasts()).toEqual(['请填写姓名', '请填写手机号', '请选择所在地区', '请填写详细地址'])
    expect(app.platform.http.calls('add_address')).toEqual([])

    await fill(app, '详细地址', '新安街道1号')
    await tapAndWait(app, '保存')
    // An empty `id` goes with a new address. The region is sent as names, without the ids from the
    // tree.
    expect(app.platform.http.calls('add_address')).toEqual([
      { id: '', name: '张三', mobile: '13900139000', province: '广东省', city: '深圳市', area: '宝安区', address: '新安街道1号', is_default: 2 },
    ])
    expect(toasts().at(-1)).toBe('提交成功')
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(app.route()).toBe('view/site/index')
    expect(app.platform.http.calls('address_list')).toHaveLength(2)
  })

  it('saves an untouched address with its own region names, and "#&%" in the street survives the trip', async () => {
    // These region names are not in `TREE`, so the save passes only if the editor keeps the names
    // it was given. The bare "%" would make decoding fail if the record were not encoded on the
    // way.
    const record = address(5, { address: '科技园#3栋&B座 100%', is_default: 1, province: '旧省名', city: '旧市名', area: '旧区名' })
    const app = await openEditor(record)
    expect(field(app, '所在地区').find('input').element.value).toBe('旧省名旧市名旧区名')
    expect(field(app, '详细地址').find('textarea').element.value).toBe('科技园#3栋&B座 100%')
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('edit_address')).toEqual([
      { id: 5, name: '收件人5', mobile: '13800138000', province: '旧省名', city: '旧市名', area: '旧区名', address: '科技园#3栋&B座 100%', is_default: 1 },
    ])
  })

  it('sends is_default 2 once the switch is turned off', async () => {
    const app = await openEditor(address(6, { is_default: 1 }))
    expect(app.top().find('.van-switch--on').exists()).toBe(true)
    await app.tap('.van-switch')
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('edit_address')[0]!.is_default).toBe(2)
  })

  it('opens the picker on the saved region, and a confirmed pick replaces it', async () => {
    const app = await openEditor(address(7))
    await app.tap('.qv-address__region')
    // The record holds no region ids, so the saved region has to be found in the tree by its
    // names.
    expect(selectedInPicker(app)).toEqual(['广东省', '深圳市', '南山区'])
    click(byText(app, '.van-picker__cancel', '取消')[0])
    await app.settle()
    await pickRegion(app, '北京市', '北京市', '朝阳区')
    // The municipality reads once on screen; the server still gets all three levels.
    expect(field(app, '所在地区').find('input').element.value).toBe('北京市朝阳区')
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('edit_address')[0]).toMatchObject({ province: '北京市', city: '北京市', area: '朝阳区' })
  })

  it('deletes at once, without asking, and goes back after 1000 ms', async () => {
    const app = await openEditor(address(8))
    await tapAndWait(app, '删除')
    expect(app.platform.feedback.modals).toEqual([])
    expect(app.platform.http.calls('del_address')).toEqual([{ id: 8 }])
    expect(app.platform.feedback.toasts).toEqual(['删除成功'])
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(app.route()).toBe('view/site/index')
  })

  it('sends one request at a time, and nothing more once one was accepted', async () => {
    const slow = gate<ReturnType<typeof ok>>()
    // The reply is held back until `release('edit')`, which keeps the first save under way during
    // the next taps.
    const app = await openEditor(address(9), (p) => p.http.on('edit_address', () => slow.reply('edit', ok(null))))
    await tapAndWait(app, '保存')
    await tapAndWait(app, '保存')
    await tapAndWait(app, '删除')
    expect(app.platform.http.calls('edit_address')).toHaveLength(1)
    slow.release('edit')
    await app.settle()
    // The save has succeeded but the editor has not gone back yet, so 删除 can still be tapped and
    // must send nothing.
    await tapAndWait(app, '删除')
    expect(app.platform.http.calls('del_address')).toEqual([])
    expect(app.platform.feedback.toasts).toEqual(['提交成功'])
  })

  it('stays open with its fields after a refusal', async () => {
    const app = await openEditor(address(10), (p) => p.http.on('edit_address', refuse('手机号格式不正确')))
    await fill(app, '手机号码', '123')
    await tapAndWait(app, '保存')
    // The server's own message is the only toast, so no success was announced.
    expect(app.platform.feedback.toasts).toEqual(['手机号格式不正确'])
    expect(app.route()).toBe('view/site/take/index')
    expect(field(app, '手机号码').find('input').element.value).toBe('123')
  })
})
