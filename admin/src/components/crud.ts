import type { FormItemRule } from 'element-plus'
import { money, required } from '../rules'

export type FieldKind =
  | 'text'
  | 'textarea'
  | 'html'
  | 'picture'
  | 'pictures'
  | 'switch'
  | 'number'
  | 'money'
  | 'select'
  | 'datetime'
  | 'cascader'

export interface Option {
  value: string | number
  label: string
}

/** One input of a record's form; the record sent is exactly these fields. */
export interface Field {
  prop: string
  label: string
  kind?: FieldKind
  required?: boolean
  options?: Option[]
  /** Cascader options (two levels). */
  tree?: { value: number; label: string; children?: { value: number; label: string }[] }[]
  placeholder?: string
  /** Empty input sent as null (an optional number or time). */
  nullable?: boolean
}

export type ColumnKind = 'text' | 'picture' | 'bool' | 'time' | 'option'

export interface Column {
  prop: string
  label: string
  kind?: ColumnKind
  width?: number
  options?: Option[]
}

/** The validation rules of a form's fields. */
export function rulesOf(fields: readonly Field[]): Record<string, FormItemRule[]> {
  const rules: Record<string, FormItemRule[]> = {}
  for (const f of fields) {
    const list: FormItemRule[] = []
    if (f.required) list.push(required(f.label))
    if (f.kind === 'money') list.push(money(f.label))
    if (list.length) rules[f.prop] = list
  }
  return rules
}

/** The record the API is sent: the form's fields only, an empty optional value as null. */
export function bodyOf(fields: readonly Field[], form: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const f of fields) {
    const v = form[f.prop]
    body[f.prop] = f.nullable && (v === '' || v === undefined) ? null : typeof v === 'string' ? v.trim() : v
  }
  return body
}
