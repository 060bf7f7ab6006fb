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

const at = <P extends object = object>(path: string) => path as Endpoint<P>

type Paged<T> = { page: PageResult<T> }
type Nothing = object

// The endpoint catalog: group and key, as the screens name an endpoint, to the path under BASEURI,
// with the payload its answer carries by the backend's wire names (misspellings included).
// The `es` group belongs to ESURI; no screen calls it.
export const catalog = {
  es: {
    searchList: at<Nothing>('search'),
  },
  login: {
    getCode: at<Nothing>('/sms/code'),
    postCode: at<SignInResult>('/login/code'),
    getParentByCode: at<{ data: Inviter }>('/login/parent/code'),
    getParentByMobile: at<{ data: Inviter }>('/login/parent/mobile'),
    reg: at<{ token: SignInToken; user: UserProfile }>('/login/reg'),
    weixin: at<SignInResult>('/login/weixin'),
  },
  notices: {
    getNotices: at<{ notices: Notice[] }>('/notice/recs'),
    getInfo: at<{ notice: Notice }>('/notice/info'),
    getList: at<Paged<Notice>>('/notice/list'),
  },
  advs: {
    getAdvs: at<{ advs: Adv[] }>('/advertise/advs'),
    getAd: at<{ adv: Adv }>('/advertise/adv'),
  },
  goods: {
    getGoods: at<Paged<GoodsItem>>('/goods/list'),
    getSearch: at<Paged<GoodsItem>>('/goods/search'),
    getCategory: at<{ cats: Category[] }>('/goods/category/list'),
    getGoodsInfo: at<{ goods: GoodsItem }>('/goods/info'),
    getGoodsRec: at<{ goods: GoodsItem[] }>('/goods/rec'),
    getCategoryGoods: at<Paged<GoodsItem>>('/goods/category'),
    getOrder: at<Paged<Order>>('/goods/order/list'),
    postBuy: at<{ result: PayOrderInfo }>('/goods/order/buy'),
  },
  article: {
    getArticles: at<Paged<Article>>('/article/list'),
    getRecArticles: at<{ artilces: Article[] }>('/article/rec'),
    getArticleInfo: at<{ article: Article }>('/article/info'),
  },
  lottery: {
    getLottery: at<{ lottery: Lottery; prizes: Prize[] }>('/lottery/current'),
    postLucky: at<{ prize: Prize }>('/lottery/lucky'),
    getRecord: at<Paged<LotteryRecord>>('/lottery/record/list'),
    getNotice: at<Nothing>('/lottery/record/notice'),
    verifyTicket: at<Nothing>('/lottery/ticket/verify'),
  },
  user: {
    getUserInfo: at<{ user: UserProfile }>('/user/info'),
    postWeixinBind: at<Nothing>('/user/weixin/bind'),
    getWeixinInfo: at<{ weixin: WeixinInfo }>('/user/weixin/info'),
    getTeam: at<Paged<TeamMember>>('/team/list'),
    postBanlance: at<Nothing>('/user/cashout/balance'),
    updateUsername: at<Nothing>('/user/update/name'),
    updateAvatar: at<Nothing>('/user/update/avatar'),
    logout: at<Nothing>('/user/logout'),
  },
  upload: {
    uploadFile: at<{ url: string }>('/oss/upload'),
  },
  app: {
    update: at<{ version: AppVersion }>('/version/appversion/update'),
  },
} as const

export type Catalog = typeof catalog
