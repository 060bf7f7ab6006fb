import type {
  Adv,
  AppVersion,
  Article,
  Category,
  GoodsItem,
  Inviter,
  Lottery,
  LotteryRecord,
  Notice,
  Order,
  OrderState,
  PageResult,
  PayOrderInfo,
  Prize,
  SignInResult,
  SignInToken,
  TeamMember,
  UserProfile,
  WeixinInfo,
} from './records'

// Only a type: the key under which an endpoint's path carries the payload fields of its answer.
declare const answerFields: unique symbol

/**
 * An endpoint's path under BASEURI. At run time it is the path text and nothing else; for the
 * checker it also names the payload fields of the answer, so a request through the ApiClient comes
 * back as an Envelope of exactly those fields.
 */
export type Endpoint<P extends object> = string & { readonly [answerFields]?: P }

/** The payload fields an endpoint's answer carries. */
export type PayloadOf<E> = E extends Endpoint<infer P> ? P : never

type Paged<T> = { page: PageResult<T> }
type Nothing = object

// The endpoint catalog: group and key, as the screens name an endpoint, to the path under BASEURI,
// with the payload its answer carries by the backend's wire names (misspellings included).
// The `es` group belongs to ESURI; no screen calls it.
export const catalog = {
  es: {
    searchList: 'search' as Endpoint<Nothing>,
  },
  login: {
    getCode: '/sms/code' as Endpoint<Nothing>,
    postCode: '/login/code' as Endpoint<SignInResult>,
    getParentByCode: '/login/parent/code' as Endpoint<{ data: Inviter }>,
    getParentByMobile: '/login/parent/mobile' as Endpoint<{ data: Inviter }>,
    reg: '/login/reg' as Endpoint<{ token: SignInToken; user: UserProfile }>,
    weixin: '/login/weixin' as Endpoint<SignInResult>,
    weixinWeb: '/login/weixin/web' as Endpoint<{ url: string }>,
  },
  notices: {
    getNotices: '/notice/recs' as Endpoint<{ notices: Notice[] }>,
    getInfo: '/notice/info' as Endpoint<{ notice: Notice }>,
    getList: '/notice/list' as Endpoint<Paged<Notice>>,
  },
  advs: {
    getAdvs: '/advertise/advs' as Endpoint<{ advs: Adv[] }>,
    getAd: '/advertise/adv' as Endpoint<{ adv: Adv }>,
  },
  goods: {
    getGoods: '/goods/list' as Endpoint<Paged<GoodsItem>>,
    getSearch: '/goods/search' as Endpoint<Paged<GoodsItem>>,
    getCategory: '/goods/category/list' as Endpoint<{ cats: Category[] }>,
    getGoodsInfo: '/goods/info' as Endpoint<{ goods: GoodsItem }>,
    getGoodsRec: '/goods/rec' as Endpoint<{ goods: GoodsItem[] }>,
    getCategoryGoods: '/goods/category' as Endpoint<Paged<GoodsItem>>,
    getOrder: '/goods/order/list' as Endpoint<Paged<Order>>,
    postBuy: '/goods/order/buy' as Endpoint<{ result: PayOrderInfo }>,
    getOrderState: '/goods/order/state' as Endpoint<{ order: OrderState }>,
  },
  article: {
    getArticles: '/article/list' as Endpoint<Paged<Article>>,
    getRecArticles: '/article/rec' as Endpoint<{ artilces: Article[] }>,
    getArticleInfo: '/article/info' as Endpoint<{ article: Article }>,
  },
  lottery: {
    getLottery: '/lottery/current' as Endpoint<{ lottery: Lottery; prizes: Prize[] }>,
    postLucky: '/lottery/lucky' as Endpoint<{ prize: Prize }>,
    getRecord: '/lottery/record/list' as Endpoint<Paged<LotteryRecord>>,
    getNotice: '/lottery/record/notice' as Endpoint<Nothing>,
    verifyTicket: '/lottery/ticket/verify' as Endpoint<Nothing>,
  },
  user: {
    getUserInfo: '/user/info' as Endpoint<{ user: UserProfile }>,
    postWeixinBind: '/user/weixin/bind' as Endpoint<Nothing>,
    getWeixinInfo: '/user/weixin/info' as Endpoint<{ weixin: WeixinInfo }>,
    getTeam: '/team/list' as Endpoint<Paged<TeamMember>>,
    postBanlance: '/user/cashout/balance' as Endpoint<Nothing>,
    updateUsername: '/user/update/name' as Endpoint<Nothing>,
    updateAvatar: '/user/update/avatar' as Endpoint<Nothing>,
    logout: '/user/logout' as Endpoint<Nothing>,
  },
  upload: {
    uploadFile: '/oss/upload' as Endpoint<{ url: string }>,
  },
  app: {
    update: '/version/appversion/update' as Endpoint<{ version: AppVersion }>,
  },
} as const
