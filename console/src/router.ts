// The console's pages. Each route names the access code it needs; the menu lists the routes the
// operator can open, and the guard sends anyone else to sign in (or to change a one-time password).
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleAccess } from '@contract/console/operations'
import { whenSignedOut } from './api/http'
import { can, operator, restoreSession, signedOut } from './session'

/**
 * Once a route gives a meta, the compiler demands both title and access. The redirecting catch-all
 * gives none.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title: string
    access: ConsoleAccess
    /** Listed in the side menu. */
    menu?: boolean
  }
}

/**
 * The id is optional and digits only: /products/edit and /products/edit/12 open the form, while
 * /products/edit/abc falls through to the last route and lands on the home page.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/sign-in.vue'), meta: { title: '登录', access: 'public' } },
  { path: '/password', component: () => import('./pages/password.vue'), meta: { title: '修改密码', access: 'signed-in' } },
  { path: '/', component: () => import('./pages/home.vue'), meta: { title: '首页', access: 'signed-in', menu: true } },
  { path: '/factories', component: () => import('./pages/factories.vue'), meta: { title: '工厂', access: 'catalogue.read', menu: true } },
  { path: '/products', component: () => import('./pages/products.vue'), meta: { title: '商品', access: 'catalogue.read', menu: true } },
  { path: '/products/edit/:id(\\d+)?', component: () => import('./pages/product-edit.vue'), meta: { title: '编辑商品', access: 'catalogue.write' } },
  { path: '/operators', component: () => import('./pages/operators.vue'), meta: { title: '运营账号', access: 'operators.manage', menu: true } },
  { path: '/audit', component: () => import('./pages/audit.vue'), meta: { title: '操作记录', access: 'audit.read', menu: true } },
  { path: '/security', component: () => import('./pages/security.vue'), meta: { title: '动态验证码', access: 'signed-in' } },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Has to finish before operator is read: after a page reload the state starts as null, and a
  // signed-in operator would be sent to sign in. Once the session is checked it returns without a
  // request.
  await restoreSession()
  if (to.meta.access === 'public') return true
  if (!operator.value) return { path: '/sign-in', query: { back: to.fullPath } }
  // The path test exempts the password page itself, which would otherwise redirect to itself
  // without end.
  if (operator.value.must_change_password && to.path !== '/password') return '/password'
  // The home page asks only for a signed-in operator, so this redirect cannot loop.
  return can(to.meta.access) ? true : '/'
})

router.afterEach((to) => {
  document.title = `${to.meta.title} · Quorvel 运营后台`
})

whenSignedOut(() => {
  signedOut()
  const back = router.currentRoute.value.fullPath
  // On a public page nothing moves, so back never names the sign-in page itself.
  if (router.currentRoute.value.meta.access !== 'public') void router.replace({ path: '/sign-in', query: { back } })
})
