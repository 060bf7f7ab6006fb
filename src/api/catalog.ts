// The endpoint catalog: group and key, as the screens name an endpoint, to the path under BASEURI.
// The `es` group belongs to ESURI; no screen calls it.
export const catalog = {
  es: {
    searchList: 'search',
  },
  login: {
    getCode: '/sms/code',
    postCode: '/login/code',
    getParentByCode: '/login/parent/code',
    getParentByMobile: '/login/parent/mobile',
    reg: '/login/reg',
    weixin: '/login/weixin',
  },
  notices: {
    getNotices: '/notice/recs',
    getInfo: '/notice/info',
    getList: '/notice/list',
  },
  advs: {
    getAdvs: '/advertise/advs',
    getAd: '/advertise/adv',
  },
  goods: {
    getGoods: '/goods/list',
    getSearch: '/goods/search',
    getCategory: '/goods/category/list',
    getGoodsInfo: '/goods/info',
    getGoodsRec: '/goods/rec',
    getCategoryGoods: '/goods/category',
    getOrder: '/goods/order/list',
    postBuy: '/goods/order/buy',
  },
  article: {
    getArticles: '/article/list',
    getRecArticles: '/article/rec',
    getArticleInfo: '/article/info',
  },
  lottery: {
    getLottery: '/lottery/current',
    postLucky: '/lottery/lucky',
    getRecord: '/lottery/record/list',
    getNotice: '/lottery/record/notice',
    verifyTicket: '/lottery/ticket/verify',
  },
  user: {
    getUserInfo: '/user/info',
    postWeixinBind: '/user/weixin/bind',
    getWeixinInfo: '/user/weixin/info',
    getTeam: '/team/list',
    postBanlance: '/user/cashout/balance',
    updateUsername: '/user/update/name',
    updateAvatar: '/user/update/avatar',
    logout: '/user/logout',
  },
  upload: {
    uploadFile: '/oss/upload',
  },
  app: {
    update: '/version/appversion/update',
  },
} as const

export type Catalog = typeof catalog
