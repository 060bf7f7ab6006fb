import type { FastifyPluginAsync } from 'fastify'

/** Finding users, what they have, blocking them and naming their inviter. */
export const userRoutes: FastifyPluginAsync = async () => {}
