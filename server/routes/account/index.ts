import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../../lib/envelope'
import { absolute, publicOrigin } from '../../lib/urls'
import {
  MAX_IMAGE_PIXELS,
  MAX_UPLOAD_BYTES,
  UPLOADS_PATH,
  checkImage,
  storeImage,
  storedUploadName,
} from '../../uploads/images'
import { uploadOwnersRepo } from '../../uploads/owners'
import { readFilePart } from '../../uploads/parts'
import { HIDDEN_CHARACTER } from '../login/rules'
import { envelope, text } from '../schemas'

export const MAX_NAME_LENGTH = 20
/** The smallest withdrawal, in cents. */
export const MIN_CASH_CENTS = 100_00
/** How many pictures one user may upload in an hour: each is decoded whole, which costs. */
export const UPLOADS_PER_HOUR = 20

export const REFUSED = {
  avatar: '头像地址无效',
  nameEmpty: '昵称不能为空',
  nameLong: `昵称不能超过${MAX_NAME_LENGTH}个字`,
  nameChars: '昵称不能包含特殊字符',
  cash: '请输入正确的提现金额',
  cashLow: '最低提现100元',
  noWeixin: '请先绑定微信',
  balance: '余额不足',
  noFile: '请选择要上传的图片',
  notImage: '只能上传PNG、JPEG或WebP图片',
  tooLarge: '图片不能超过5MB',
  tooManyPixels: `图片不能超过${MAX_IMAGE_PIXELS / 10_000}万像素`,
  noStorage: '暂不支持上传图片',
} as const

/** Yuan as typed, with at most two decimals, to whole cents; null for anything else. */
export function cashCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * The stored upload an avatar address names, by its name in the folder: "/uploads/<name>" as it
 * is, or an absolute address on the request's own origin with that path. Anything else (another
 * site, a query, a path outside the uploads) gives null.
 */
function uploadNamed(req: FastifyRequest, address: string, dir: string | undefined): string | null {
  let path: string
  if (address.startsWith('/') && !address.startsWith('//')) {
    path = address
  } else {
    let url: URL
    let own: string
    try {
      url = new URL(address)
      own = new URL(publicOrigin(req)).origin
    } catch {
      return null
    }
    if (url.origin !== own || url.search || url.hash || url.username || url.password) return null
    path = url.pathname
  }
  return storedUploadName(dir, path) ?? null
}

/** The signed-in user's own profile changes, withdrawals and picture uploads: the token names the user. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { users, weixin, payouts } = app.repos
  const { uploadsDir } = app
  const owners = uploadOwnersRepo(app.db)

  app.post<{ Body: { avatar: string } }>(
    '/user/update/avatar',
    {
      config: { auth: 'required' },
      schema: {
        body: { type: 'object', properties: { avatar: text(1000) }, required: ['avatar'] },
        response: envelope(),
      },
    },
    async (req) => {
      // Only a picture this user uploaded: another's would show it under this user's name.
      const name = uploadNamed(req, req.body.avatar, uploadsDir)
      if (!name || !(await owners.isOwnedBy(name, req.userId!))) throw new ApiError(1, REFUSED.avatar)
      await users.updateAvatar(req.userId!, UPLOADS_PATH + name)
      return ok()
    },
  )

  app.post<{ Body: { userName: string } }>(
    '/user/update/name',
    {
      config: { auth: 'required' },
      schema: {
        // Not `text()`: a NUL is one of the hidden characters the handler refuses with its own message.
        body: { type: 'object', properties: { userName: { type: 'string', maxLength: 1000 } }, required: ['userName'] },
        response: envelope(),
      },
    },
    async (req) => {
      // Stored exactly as sent, spaces and all; only a name of nothing but spaces counts as empty.
      const name = req.body.userName
      if (name.trim() === '') throw new ApiError(1, REFUSED.nameEmpty)
      if (HIDDEN_CHARACTER.test(name)) throw new ApiError(1, REFUSED.nameChars)
      if ([...name].length > MAX_NAME_LENGTH) throw new ApiError(1, REFUSED.nameLong)
      await users.updateName(req.userId!, name)
      return ok()
    },
  )

  app.post<{ Body: { cash: string } }>(
    '/user/cashout/balance',
    {
      config: { auth: 'required' },
      schema: {
        body: { type: 'object', properties: { cash: text(32) }, required: ['cash'] },
        response: envelope(),
      },
    },
    async (req) => {
      const amount = cashCents(req.body.cash)
      if (amount === null) throw new ApiError(1, REFUSED.cash)
      if (amount < MIN_CASH_CENTS) throw new ApiError(1, REFUSED.cashLow)
      const bound = await weixin.byUser(req.userId!)
      if (!bound) throw new ApiError(1, REFUSED.noWeixin)
      const result = await payouts.request(req.userId!, amount, bound.openId)
      if (!result.ok) throw new ApiError(1, REFUSED.balance)
      return ok()
    },
  )

  await app.register(uploadRoutes, { uploadsDir, owners })
}

const uploadRoutes: FastifyPluginAsync<{
  uploadsDir: string | undefined
  owners: ReturnType<typeof uploadOwnersRepo>
}> = async (app, { uploadsDir, owners }) => {
  // Only this route reads multipart bodies; one file part, nothing large beside it.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  })

  app.post(
    '/oss/upload',
    {
      config: {
        auth: 'required',
        // Counted per signed-in user, so after the token is read (onRequest) and before the body is.
        rateLimit: {
          max: UPLOADS_PER_HOUR,
          timeWindow: '1 hour',
          hook: 'preHandler',
          keyGenerator: (req) => `upload:${req.userId}`,
        },
      },
      // The body is multipart, read below part by part; the answer has a schema as every route.
      schema: { response: envelope({ url: { type: 'string' } }) },
    },
    async (req) => {
      if (!uploadsDir) throw new ApiError(1, REFUSED.noStorage)
      if (!req.isMultipart()) throw new ApiError(1, REFUSED.noFile)
      const part = await readFilePart(req)
      if (!part.ok)
        throw part.reason === 'unreadable' ? new ApiError(400, '参数错误') : new ApiError(1, REFUSED[part.reason])
      const data = part.data
      // What the whole file is decides, never its name or the type the client declared; what is
      // stored is the picture encoded anew, without the file's metadata.
      const checked = await checkImage(data)
      if (!checked.ok) throw new ApiError(1, REFUSED[checked.reason])
      const path = await storeImage(uploadsDir, checked.image, checked.kind, (name) => owners.record(name, req.userId!))
      return ok({ url: absolute(publicOrigin(req), path) })
    },
  )
}
