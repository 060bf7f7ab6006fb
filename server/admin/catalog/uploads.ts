import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { REFUSED } from '../../routes/account'
import { readFilePart } from '../../uploads/parts'
import { MAX_UPLOAD_BYTES, UPLOADS_PATH, checkImage, storeImage } from '../../uploads/images'
import { audit } from '../audit'
import { AdminError, operatorOf } from '../types'

/**
 * Pictures for the catalog, checked and stored as the app's own uploads are. The `uploads` table
 * names app users only, so the operator who uploaded a picture is kept in the audit log, written
 * before the file is.
 */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  })

  app.post('/uploads', async (req) => {
    const dir = app.uploadsDir
    if (!dir) throw new AdminError(400, REFUSED.noStorage)
    if (!req.isMultipart()) throw new AdminError(400, REFUSED.noFile)
    const part = await readFilePart(req)
    if (!part.ok)
      throw part.reason === 'unreadable'
        ? new AdminError(400, '参数错误')
        : new AdminError(part.reason === 'tooLarge' ? 413 : 400, REFUSED[part.reason])
    const checked = await checkImage(part.data)
    if (!checked.ok) throw new AdminError(400, REFUSED[checked.reason])
    const url = await app.transaction((_repos, trx) =>
      storeImage(dir, checked.image, checked.kind, (name) =>
        audit(trx, operatorOf(req), {
          action: 'create',
          entity: 'upload',
          entityId: name,
          after: { url: UPLOADS_PATH + name },
        }),
      ),
    )
    return { url }
  })
}
