// The words the console shows for the backend's codes.

export interface OrderState {
  status: number
  refundState: string | null
}

const REFUND_DONE = new Set(['SUCCESS'])

/**
 * An order's state: 3 with a refund is that refund, in progress until WeChat Pay reports it done;
 * 3 without one is an order in progress for another reason (the app shows both as "处理中...").
 */
export function orderStatusLabel(order: OrderState): string {
  switch (order.status) {
    case 0:
      return '未付款'
    case 1:
      return '已付款'
    case 2:
      return '已发货'
    case 3:
      if (!order.refundState) return '处理中'
      return REFUND_DONE.has(order.refundState) ? '已退款' : '退款中'
    default:
      return '未知'
  }
}

export const ORDER_STATUSES = [
  { value: 0, label: '未付款' },
  { value: 1, label: '已付款' },
  { value: 2, label: '已发货' },
  { value: 3, label: '退款或处理中' },
]

export const REFUND_STATES: Record<string, string> = {
  PROCESSING: '退款处理中',
  SUCCESS: '退款成功',
  CLOSED: '退款关闭',
  ABNORMAL: '退款异常',
}

export const CHANNELS: Record<string, string> = {
  app: 'App 支付',
  jsapi: '微信内支付（JSAPI）',
  h5: 'H5 支付',
  native: '扫码支付（Native）',
}

export const PAYOUT_STATUSES = [
  { value: 0, label: '待打款' },
  { value: 1, label: '已打款' },
  { value: 2, label: '已拒绝' },
]

export const RECORD_STATUSES = [
  { value: 0, label: '未发放' },
  { value: 1, label: '已发放' },
]

/** The label of `value` in a table of statuses, or 未知 for a code the console does not know. */
export function labelOf(table: readonly { value: number; label: string }[], value: number): string {
  return table.find((s) => s.value === value)?.label ?? '未知'
}

export const PRIZE_TYPES = [
  { value: 0, label: '未中奖' },
  { value: 1, label: '商品' },
  { value: 2, label: '现金' },
  { value: 3, label: '人工发放' },
]

/** Types above 2 are all handed out by an operator. */
export const prizeTypeLabel = (type: number): string => (type > 2 ? '人工发放' : labelOf(PRIZE_TYPES, type))

export const LEDGER_REASONS: Record<string, string> = {
  opening: '期初余额',
  prize: '抽奖奖金',
  reward: '分享奖励',
  reward_reversal: '奖励冲回',
  withdrawal: '提现',
  withdrawal_refused: '提现退回',
  adjustment: '人工调整',
}

export const AUDIT_ACTIONS: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  import: '导入',
  mint: '生成奖券',
  deliver: '发货',
  refund: '退款',
  pay: '打款',
  refuse: '拒绝',
  'hand-out': '发放',
  block: '停用',
  unblock: '启用',
  'set-inviter': '设置邀请人',
  'refund-refused': '退款被拒',
  'sign-in': '登录',
  'sign-out': '退出登录',
}

export const AUDIT_ENTITIES: Record<string, string> = {
  goods: '商品',
  category: '分类',
  ad: '广告',
  notice: '公告',
  article: '文章',
  version: '版本',
  lottery: '抽奖',
  prize: '奖品',
  upload: '图片',
  record: '中奖记录',
  order: '订单',
  payout: '提现',
  user: '用户',
  operator: '操作员',
}

/** A time (ms since the epoch) as the operator reads it, in the browser's time zone; '—' for none. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—'
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
