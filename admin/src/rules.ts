import type { FormItemRule } from 'element-plus'

/** Money as the API takes it: yuan, at most two decimals, never below zero. */
export const MONEY = /^\d+(\.\d{1,2})?$/

export const isMoney = (v: unknown): boolean => MONEY.test(String(v ?? '').trim())

export const required = (label: string): FormItemRule => ({
  required: true,
  message: `请填写${label}`,
  trigger: ['blur', 'change'],
  // Blanks alone are no value.
  validator: (_r, v, cb) => (String(v ?? '').trim() === '' ? cb(new Error(`请填写${label}`)) : cb()),
})

export const money = (label: string): FormItemRule => ({
  trigger: ['blur', 'change'],
  validator: (_r, v, cb) => (isMoney(v) ? cb() : cb(new Error(`${label}须为不小于 0 的金额，最多两位小数`))),
})
