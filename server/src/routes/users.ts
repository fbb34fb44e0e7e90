import type { FastifyInstance } from 'fastify';

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function userRoutes(_app: FastifyInstance): void {}
