import type { FastifyInstance } from 'fastify';

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function uploadRoutes(_app: FastifyInstance): void {}
