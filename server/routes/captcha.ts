// The image captcha of the auxiliary server, named by a short-lived cookie.
import type { FastifyInstance } from 'fastify'
import { OUTSIDE } from '../../contract/outside.ts'
import { CAPTCHA_COOKIE, CAPTCHA_TTL } from '../services/sign-in/captcha.ts'

export default async function captchaRoutes(app: FastifyInstance) {
  app.get(`/${OUTSIDE.captcha_image.path}`, async (request, reply) => {
    // The picture goes out as the body and its id only in the cookie, so both must come from this
    // one call.
    const { svg, captchaId } = await app.services.captcha.create()
    // Over plain http the attribute is left out, since browsers generally refuse a Secure cookie
    // there and the id would be lost.
    const secure = request.protocol === 'https' ? '; Secure' : ''
    return reply
      .header('set-cookie', `${CAPTCHA_COOKIE}=${captchaId}; Max-Age=${CAPTCHA_TTL}; Path=/; HttpOnly; SameSite=Lax${secure}`)
      .header('cache-control', 'no-store')
      .type('image/svg+xml')
      .send(svg)
  })
}
