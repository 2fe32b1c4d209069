import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Registers every endpoint group of the API. */
export async function registerRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
