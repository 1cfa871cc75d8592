/*
 * Sends a photo larger than the upload limit through the avatar picker and checks that what gets
 * stored is smaller, a JPEG and 1920 pixels wide. The photo is made inside the page from random
 * pixels, because noise hardly compresses and so reaches its size reliably. The result is judged
 * from the upload's own reply: its key leads to the stored file, which is fetched for type and
 * size and then decoded in the page for its width.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CODE_OK } from '../contract/envelope.ts'
import { OUTSIDE } from '../contract/outside.ts'
import { callOperation, openPhone, smsCode, useStack } from './support'

const env = useStack()
const MB = 1024 * 1024
/** The reference server's default limit for an image upload. */
const IMAGE_LIMIT = 10 * MB

/** A phone with a merchant signed in by SMS code, as the sign-in screen would leave it, opened at `route`. */
async function signedInPhone(mobile: string, route: string): Promise<Page> {
  expect((await callOperation(env.stack(), 'get_login_sms', { mobile, img_code: '' })).code).toBe(CODE_OK)
  const signIn = await callOperation(env.stack(), 'mobile_login', { mobile, ver_code: await smsCode(env.stack(), mobile) })
  expect(signIn.code).toBe(CODE_OK)
  const page = await openPhone(env.browser(), `${env.stack().url}/#/pages/home`)
  await page.evaluate(({ token, expire }) => {
    localStorage.setItem('qv:token', JSON.stringify(token))
    localStorage.setItem('qv:expire', JSON.stringify(expire))
  }, signIn.data)
  // A fresh load, so the app starts on the deep link with the sign-in in place.
  await page.goto('about:blank')
  await page.goto(`${env.stack().url}/#/${route}`)
  return page
}

/** A 12 MB photo as a camera might hand it over: a lossless picture of fine noise. */
async function bigPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 2600
    canvas.height = 1700
    const context = canvas.getContext('2d')!
    const pixels = context.createImageData(canvas.width, canvas.height)
    // `getRandomValues` refuses more than 65,536 bytes in a call, so the pixels are filled in
    // slices; `subarray` stops at the end, which makes the last slice shorter.
    for (let i = 0; i < pixels.data.length; i += 65_536) crypto.getRandomValues(pixels.data.subarray(i, i + 65_536))
    // Byte 3 of each pixel is its opacity. Set to 255, the noise is opaque and its random colours
    // reach the PNG unchanged.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255
    context.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    // Each call gets at most 32,768 bytes as arguments; spreading millions at once would overflow
    // the call stack.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  })
  return Buffer.from(base64, 'base64')
}

describe('a camera photo as the avatar', () => {
  it('is compressed in the browser and uploads within the image limit', async () => {
    const page = await signedInPhone('13700003333', 'view/personal/index')
    const photo = await bigPhoto(page)
    // Three random colour bytes for each of 2600 × 1700 pixels make 13,260,000 bytes, against
    // 12,582,912 for 12 MB.
    expect(photo.length).toBeGreaterThan(12 * MB)

    const camera = page.locator('.qv-page:not(.qv-page--hidden) .qv-profile__camera')
    await camera.waitFor()
    const chooser = page.waitForEvent('filechooser')
    // The page compresses the photo before it sends anything, so this wait gets 30 seconds.
    const uploaded = page.waitForResponse((response) => response.url().includes(`/${OUTSIDE.object_upload.path}`), { timeout: 30_000 })
    await camera.click()
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo })
    const response = await uploaded
    expect(response.status()).toBe(200)
    const { key } = (await response.json()) as { key: string }
    expect(key).toMatch(/^permanent\/head\/\d+\/\d+-[\w-]{16}\.png$/)
    const stored = await fetch(`${env.stack().url}/cdn/${key}`)
    // The key keeps the .png ending of the picked file, yet the bytes are served as JPEG: the
    // picture was encoded anew on the way.
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    expect((await stored.arrayBuffer()).byteLength).toBeLessThan(IMAGE_LIMIT)
    const width = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      await image.decode()
      return image.naturalWidth
    }, `${env.stack().url}/cdn/${key}`)
    // The photo started at 2600 pixels, so it was scaled down as well as encoded again.
    expect(width).toBe(1920)
    await page.context().close()
  })
})
