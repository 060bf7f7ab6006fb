import type { FastifyRequest } from 'fastify'

export type FilePart = { ok: true; data: Buffer } | { ok: false; reason: 'noFile' | 'tooLarge' | 'unreadable' }

/** The bytes of a request's one file part, named "file"; each caller answers a refusal in its own way. */
export async function readFilePart(req: FastifyRequest): Promise<FilePart> {
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') return { ok: false, reason: 'noFile' }
    return { ok: true, data: await part.toBuffer() }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reason: 'tooLarge' }
    // Only the request's body is read here: a body cut short or out of the multipart rules is the
    // client's request, never a failure of the server.
    req.log.info({ err: e }, 'unreadable upload')
    return { ok: false, reason: 'unreadable' }
  }
}
