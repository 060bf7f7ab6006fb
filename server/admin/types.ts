// What every console route can count on: the signed-in operator, set before the route runs.

/** An operator as the console's routes see one. */
export interface Operator {
  id: number
  name: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the session, on the console's API; null elsewhere. */
    operator: Operator | null
  }
}

/** A refusal the console's API answers with this HTTP status and `{ error: message }`. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The signed-in operator of a console route (the session check has run by then). */
export function operatorOf(request: { operator: Operator | null }): Operator {
  if (!request.operator) throw new AdminError(401, '请先登录')
  return request.operator
}
