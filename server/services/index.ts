// Every service of the server, built once per app from what it needs. Each area's services live in
// its folder; they reach the database only through the store they are given.
import type { Clock } from '../clock.ts'
import type { Store } from '../db/store.ts'
import type { Settings } from '../settings.ts'
import { createAccountRecords, type AccountRecords } from './accounts/record.ts'
import { createAccounts, type AccountService } from './accounts/accounts.ts'
import { createAddresses, type AddressService } from './addresses/addresses.ts'
import { createDestruction, type DestructionService } from './accounts/destruction.ts'
import { createProfile, type ProfileService } from './accounts/profile.ts'
import { createRealName, realNameProviderFor, type RealNameProvider, type RealNameService } from './accounts/realName.ts'
import { createCatalogue, type CatalogueService } from './catalogue/catalogue.ts'
import { createCreatorApplications, type CreatorApplications } from './creators/applications.ts'
import { createCreations, type Creations } from './creators/creations.ts'
import { createSamples, type Samples } from './creators/samples.ts'
import { createGoodsPacks, type GoodsPacks } from './catalogue/packs.ts'
import { createLedger, type Ledger } from './ledger/ledger.ts'
import { createOrders, type OrderService } from './orders/orders.ts'
import { type AuditTrail, createAuditTrail } from './operators/audit.ts'
import { createOperators, type Operators } from './operators/operators.ts'
import { createOperatorActions, type OperatorActions } from './operator-actions/actions.ts'
import { createFactoryEditor, type FactoryEditor } from './catalogue-admin/factories.ts'
import { type CataloguePictures, createCataloguePictures } from './catalogue-admin/pictures.ts'
import { createProductEditor, type ProductEditor } from './catalogue-admin/products.ts'
import { createProductForm, type ProductForm } from './catalogue-admin/productForm.ts'
import { type Aftersales, createAftersales } from './orders-after/aftersales.ts'
import { referenceCarriers } from './orders-after/carriers.ts'
import { createParcelTracking, type ParcelTracking } from './orders-after/parcels.ts'
import { createOrderReads, type OrderReads } from './orders-after/reads.ts'
import { createUnpaidOrders, type UnpaidOrders } from './orders-after/unpaid.ts'
import { createCheckout } from './payments/checkout.ts'
import { createPayments, type PaymentService } from './payments/payments.ts'
import { wechatPayGateway } from './payments/wechatPay.ts'
import { createCommissions, type Commissions } from './referral/commissions.ts'
import { createReferralNetwork, type ReferralNetwork } from './referral/network.ts'
import { createReferralReads, type ReferralReads } from './referral/reads.ts'
import { createServiceAgents, type ServiceAgents } from './service/agents.ts'
import { ensureMobileKey } from './shared/keys.ts'
import { createSecrets } from './shared/secrets.ts'
import { createShops, type ShopService } from './shops/bindings.ts'
import { createDealStatistics, type DealStatistics } from './statistics/deals.ts'
import { createBindingTickets, type BindingTicketService } from './sign-in/bindingTickets.ts'
import { createCaptcha, type CaptchaService } from './sign-in/captcha.ts'
import { createLoginProviders, type LoginProviders } from './sign-in/providers.ts'
import type { Fetch } from './sign-in/realProviders.ts'
import { createSandboxLogin, type SandboxLogin } from './sign-in/sandboxProviders.ts'
import { createSignIn, type SignInService } from './sign-in/signIn.ts'
import { createSms, type SmsService } from './sign-in/sms.ts'
import { smsSenderFor, type SmsLog } from './sign-in/smsSenders.ts'
import { createTokens, type TokenService } from './sign-in/tokens.ts'
import { createWechatMobile, type WechatMobile } from './sign-in/wechatMobile.ts'
import { createConfig, type ConfigService } from './startup/config.ts'
import { createUpdates, type UpdateService } from './startup/updates.ts'
import { objectFilesFor, type ObjectFiles } from './storage/objectFiles.ts'
import { createObjectStorage, type ObjectStorage } from './storage/objectStorage.ts'
import { createVideoCatalogue, type VideoCatalogue } from './videos/catalogue.ts'
import { createVideoOrders, type VideoOrderService } from './videos/orders.ts'
import { createBills, type Bills } from './wallet/bills.ts'
import { createIncome, type IncomeService } from './wallet/income.ts'
import { payoutProviderFor, type PayoutProvider } from './wallet/payout.ts'
import { createTopups, type TopupService } from './wallet/topups.ts'
import { createWithdrawals, type WithdrawalService } from './wallet/withdrawals.ts'

/**
 * Everything createServices hands back, one instance of each service per call. Several are also
 * collaborators of one another, so a caller holding this object works on the same instances the
 * services use among themselves. The secrets, the SMS sender and the checkout are wired in
 * createServices but left out here, which keeps them internal.
 */
export interface Services {
  config: ConfigService
  tokens: TokenService
  updates: UpdateService
  objectStorage: ObjectStorage
  /** The bytes behind objectStorage and updates: DATA_DIR's folder or the S3 store. */
  objectFiles: ObjectFiles
  payments: PaymentService
  /**
   * Has no store of its own: post() writes through the transaction its caller passes in, so a
   * movement commits or rolls back together with the caller's change.
   */
  ledger: Ledger
  sandboxLogin: SandboxLogin
  loginProviders: LoginProviders
  /**
   * Built with keepAnswers on in every mode except 'production'.
   */
  captcha: CaptchaService
  accounts: AccountService
  bindingTickets: BindingTicketService
  sms: SmsService
  signIn: SignInService
  wechatMobile: WechatMobile
  catalogue: CatalogueService
  /**
   * Built from the settings alone, with neither store nor clock.
   */
  goodsPacks: GoodsPacks
  accountRecords: AccountRecords
  orders: OrderService
  shops: ShopService
  addresses: AddressService
  serviceAgents: ServiceAgents
  videos: VideoCatalogue
  videoOrders: VideoOrderService
  profile: ProfileService
  realName: RealNameService
  destruction: DestructionService
  income: IncomeService
  topups: TopupService
  withdrawals: WithdrawalService
  /**
   * Gets the same income and withdrawals instances that are exposed here, not copies of its own.
   */
  bills: Bills
  statistics: DealStatistics
  creatorApplications: CreatorApplications
  samples: Samples
  creations: Creations
  orderReads: OrderReads
  unpaidOrders: UnpaidOrders
  aftersales: Aftersales
  parcels: ParcelTracking
  /**
   * Grouped under one key because the three are wired together: reads is given this same network.
   */
  referral: { network: ReferralNetwork; commissions: Commissions; reads: ReferralReads }
  audit: AuditTrail
  operators: Operators
  /** The operator's state changes, for `npm run ops` and the console alike, each with its audit row. */
  operatorActions: OperatorActions
  catalogueAdmin: { factories: FactoryEditor; products: ProductEditor; productForm: ProductForm; pictures: CataloguePictures }
}

/**
 * What one app supplies. Store, settings and clock are required; each optional field has a
 * fallback, chosen here or in the service that receives it.
 */
export interface ServiceDeps {
  store: Store
  settings: Settings
  /**
   * The one source of time handed to the services; the ledger, for example, takes both the day in
   * a movement's number and created_at from it, so a fixed clock gives predictable dates.
   */
  clock: Clock
  /** Reaches the real login platforms; replaced in tests. */
  fetch?: Fetch
  /** Where the development SMS sender writes codes and the services warn. */
  log?: SmsLog
  /** Replace the sandbox's (tests, seeds). */
  payout?: PayoutProvider
  /**
   * When left out, realNameProviderFor(settings) chooses the provider.
   */
  realNameProvider?: RealNameProvider
}

/**
 * Wires the services in dependency order: each const must stand above the first call that receives
 * it, since reading it earlier would throw. Calling this twice gives two independent sets, each
 * with its own cached mobile key.
 */
export function createServices({ store, settings, clock, fetch, log = silentLog, payout, realNameProvider }: ServiceDeps): Services {
  // One instance shared by SMS, payments, object storage, captcha and operators, so they all work
  // from the same settings.
  const secrets = createSecrets(settings)
  // Login providers and WeChat mobile both receive this instance, and it is returned as well, so
  // all three refer to the same sandbox.
  const sandboxLogin = createSandboxLogin({ store, clock })
  const accounts = createAccounts({ store, clock })
  const bindingTickets = createBindingTickets({ store, clock })
  const tokens = createTokens({ store, settings, clock })
  const sender = smsSenderFor({
    mode: settings.mode,
    provider: settings.smsProvider,
    aliyun: settings.aliyun,
    gatewayUrl: settings.smsGatewayUrl,
    gatewayToken: settings.smsGatewayToken,
    log,
  })
  const sms = createSms({ store, clock, secrets, sender, limits: settings.sms })
  // Needs just the clock, for numbers and timestamps. An operator's credit shows the pattern: the
  // action opens the transaction, then passes it to post() and to the audit trail.
  const ledger = createLedger({ clock })
  // The gateways map has a wxpay entry only when settings.wechatPay.kind is 'real'; otherwise it
  // is empty. That check also narrows the type, which lets settings.wechatPay be passed to
  // wechatPayGateway.
  const payments = createPayments({
    store,
    clock,
    secrets,
    ledger,
    gateways: settings.wechatPay.kind === 'real' ? { wxpay: wechatPayGateway(settings.wechatPay, { clock }) } : {},
    log,
  })
  // Joins payments and the ledger for whatever is paid for: goods orders, video orders, top-ups
  // and creator applications all get this one instance.
  const checkout = createCheckout({ payments, ledger })
  // Created once so that object storage and updates read and write through the same files object.
  const objectFiles = objectFilesFor(settings)
  const objectStorage = createObjectStorage({ store, settings, clock, secrets, files: objectFiles })
  const videos = createVideoCatalogue({ store })
  // Takes the bare db instead of the store. Its settle, void and add are given the caller's
  // transaction, which is how an operator action keeps the income change and its audit row
  // together.
  const income = createIncome({ clock, ledger, db: store.db })
  // The setting is in minutes and the service takes seconds: 30 minutes becomes 30 * 60 = 1800.
  const orders = createOrders({ store, clock, payments, checkout, payDeadlineSeconds: settings.payDeadlineMinutes * 60 })
  const unpaidOrders = createUnpaidOrders({ store, clock, orders })
  const videoOrders = createVideoOrders({ store, clock, settings, payments, checkout, videos })
  // A payout passed in wins, and payoutProviderFor is then not called at all. Only the wallet
  // section of the settings is passed on, the same section top-ups get.
  const withdrawals = createWithdrawals({ store, clock, settings: settings.wallet, ledger, payout: payout ?? payoutProviderFor(settings), log })
  // Shared by the referral reads and the account records, so both take their figures from one
  // place.
  const statistics = createDealStatistics({ store, clock })
  // Sign-in receives this same network, as do the referral reads below.
  const network = createReferralNetwork({ clock, db: store.db })
  // Cache for the key used by the referral reads; null means not fetched yet. The first call of
  // the mobileKey function runs ensureMobileKey and stores the result, and later calls return the
  // stored value. Building the services therefore doesn't touch the key, and if ensureMobileKey
  // throws, the cache stays null and the next call tries again.
  let mobileKey: string | null = null
  // Has to come after orders, income, network and statistics, which its members are given.
  const referral = {
    network,
    commissions: createCommissions({ store, clock, settings: settings.referral, orders, income }),
    reads: createReferralReads({ store, clock, network, statistics, mobileKey: () => (mobileKey ??= ensureMobileKey(settings.dataDir, settings.mobileDecryptKey)) }),
  }
  // One trail for the operator actions, the operators and the factory, product and product form
  // editors. Its record() takes a transaction, so a row is written in the same transaction as the
  // change it describes.
  const audit = createAuditTrail({ store, clock })
  const shops = createShops({ store, clock })
  // The image limit is the same setting the catalogue pictures use, so changing
  // uploadMaxBytes.image moves both.
  const serviceAgents = createServiceAgents({ store, clock, objectStorage, imageLimit: settings.uploadMaxBytes.image })
  const aftersales = createAftersales({ store, clock, orders, payments, ledger, objectStorage, settings })
  // A service constructed inside this object has no variable, so no other service can be given it.
  // When a new service needs one of these, move it up to a const above its first use instead of
  // constructing a second instance.
  return {
    config: createConfig({ store, clock }),
    tokens,
    updates: createUpdates({ store, settings, clock, files: objectFiles }),
    objectStorage,
    objectFiles,
    payments,
    ledger,
    sandboxLogin,
    loginProviders: createLoginProviders({ settings, sandbox: sandboxLogin, fetch }),
    captcha: createCaptcha({ store, clock, secrets, keepAnswers: settings.mode !== 'production' }),
    accounts,
    bindingTickets,
    sms,
    signIn: createSignIn({ store, accounts, bindingTickets, sms, tokens, network }),
    wechatMobile: createWechatMobile({ settings, sandbox: sandboxLogin, fetch }),
    catalogue: createCatalogue({ store }),
    goodsPacks: createGoodsPacks({ settings }),
    accountRecords: createAccountRecords({ store, clock, statistics }),
    orders,
    orderReads: createOrderReads({ store, clock }),
    unpaidOrders,
    aftersales,
    parcels: createParcelTracking({ store, clock, orders, carriers: referenceCarriers(store), log }),
    shops,
    addresses: createAddresses({ store, clock }),
    serviceAgents,
    videos,
    videoOrders,
    profile: createProfile({ store, objectStorage }),
    realName: createRealName({ store, clock, provider: realNameProvider ?? realNameProviderFor(settings) }),
    destruction: createDestruction({ store, clock, sms, tokens, accounts, objectStorage }),
    income,
    topups: createTopups({ store, clock, settings: settings.wallet, ledger, checkout }),
    withdrawals,
    bills: createBills({ store, income, withdrawals }),
    statistics,
    creatorApplications: createCreatorApplications({ store, clock, payments, checkout }),
    samples: createSamples({ store, clock, payments, orders }),
    creations: createCreations({ store, clock, settings, videoOrders, income }),
    referral,
    audit,
    operatorActions: createOperatorActions({ store, audit, orders, ledger, income, withdrawals, shops, aftersales, serviceAgents }),
    operators: createOperators({ store, clock, secrets, audit, session: settings.operatorSession }),
    catalogueAdmin: {
      factories: createFactoryEditor({ store, clock, audit, objectStorage }),
      products: createProductEditor({ store, audit }),
      productForm: createProductForm({ store, clock, audit, objectStorage }),
      pictures: createCataloguePictures({ clock, objectStorage, imageLimit: settings.uploadMaxBytes.image }),
    },
  }
}

/**
 * Stands in when no log is passed, so services can call info and warn without checking for one. It
 * is declared below its use as a default, which works because the default is evaluated when
 * createServices is called, after this module has loaded.
 */
const silentLog: SmsLog = { info: () => undefined, warn: () => undefined }
