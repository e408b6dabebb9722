/** Failures answered to the caller: a status and a short reason. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pathOf } from './paths.ts';

/** A bad request that is the caller's fault, answered with its status and a short reason. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
};

export function errorBody(statusCode: number, message: string): { statusCode: number; error: string; message: string } {
  return { statusCode, error: STATUS_TEXT[statusCode] ?? 'Error', message };
}

/** A refusal made from the headers alone: the connection is closed rather than made to read the body. */
export function refuseAndClose(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).header('Connection', 'close').send(errorBody(statusCode, message));
}

/** Turns every failure into a short answer; only the server's own faults are 500, and they are logged. */
export function installErrorHandler(app: FastifyInstance, logError: (line: string) => void): void {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply: FastifyReply) => {
    if (error.validation !== undefined) return reply.code(400).send(errorBody(400, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, error.message));
    }
    logError(`${request.method} ${pathOf(request)} : ${error.stack ?? error.message}`);
    return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'Erreur interne du serveur' });
  });
}
