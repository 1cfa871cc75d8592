// Every service of the server, built once per app from what it needs.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { Settings } from '../settings.ts'
import { createCaptcha, type CaptchaService } from './captcha.ts'
import { createConfig, type ConfigService } from './config.ts'
import { createLoginProviders, type LoginProviders } from './loginProviders.ts'
import type { Fetch } from './loginReal.ts'
import { createSandboxLogin, type SandboxLogin } from './loginSandbox.ts'
import { createObjectStorage, type ObjectStorage } from './objectStorage.ts'
import { createPayments, type PaymentService } from './payments.ts'
import { createSecrets } from './secrets.ts'
import { createTokens, type TokenService } from './tokens.ts'
import { createUpdates, type UpdateService } from './updates.ts'
import { createAccounts, type AccountService } from './accounts.ts'
import { createBindingTickets, type BindingTicketService } from './bindingTickets.ts'
import { createSms, type SmsService } from './sms.ts'
import { smsSenderFor, type SmsLog } from './smsSenders.ts'
import { createWechatMobile, type WechatMobile } from './wechatMobile.ts'
import { createCatalogue, type CatalogueService } from './catalogue.ts'
import { createGoodsPacks, type GoodsPacks } from './cataloguePacks.ts'
import { createAccountRecords, type AccountRecords } from './catalogueAccount.ts'

export interface Services {
  config: ConfigService
  tokens: TokenService
  updates: UpdateService
  objectStorage: ObjectStorage
  payments: PaymentService
  sandboxLogin: SandboxLogin
  loginProviders: LoginProviders
  captcha: CaptchaService
  accounts: AccountService
  bindingTickets: BindingTicketService
  sms: SmsService
  wechatMobile: WechatMobile
  catalogue: CatalogueService
  goodsPacks: GoodsPacks
  accountRecords: AccountRecords
}

export interface ServiceDeps {
  db: Database
  settings: Settings
  clock: Clock
  /** Reaches the real login platforms; replaced in tests. */
  fetch?: Fetch
  /** Where the development SMS sender writes codes and the services warn. */
  log?: SmsLog
}

export function createServices({ db, settings, clock, fetch, log = silentLog }: ServiceDeps): Services {
  const secrets = createSecrets(settings)
  const sandboxLogin = createSandboxLogin({ db, clock })
  return {
    config: createConfig({ db, clock }),
    tokens: createTokens({ db, settings, clock }),
    updates: createUpdates({ db, settings, clock }),
    objectStorage: createObjectStorage({ db, settings, clock, secrets }),
    payments: createPayments({ db, clock, secrets }),
    sandboxLogin,
    loginProviders: createLoginProviders({ settings, sandbox: sandboxLogin, fetch }),
    captcha: createCaptcha({ db, clock, secrets }),
    accounts: createAccounts({ db, clock }),
    bindingTickets: createBindingTickets({ db, clock }),
    sms: createSms({ db, clock, secrets, sender: smsSenderFor({ mode: settings.mode, gatewayUrl: settings.smsGatewayUrl, gatewayToken: settings.smsGatewayToken, log }) }),
    wechatMobile: createWechatMobile({ settings, fetch }),
    catalogue: createCatalogue({ db }),
    goodsPacks: createGoodsPacks({ settings }),
    accountRecords: createAccountRecords({ db }),
  }
}

const silentLog: SmsLog = { info: () => undefined, warn: () => undefined }
