// Logger options for the server: a request line shows method, path and status only. Queries name
// codes, headers carry signatures, bodies carry envelopes, names and tokens: none reaches a log.
import type { FastifyServerOptions } from 'fastify';

interface ReqLike {
  method?: string;
  url?: string;
  ip?: string;
}

export function loggerOptions(level = 'info'): FastifyServerOptions['logger'] {
  if (level === 'silent' || level === 'off') return false;
  return {
    level,
    serializers: {
      req: (req: ReqLike) => ({ method: req.method, path: (req.url ?? '').split('?')[0], ip: req.ip }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      // An error's message can quote the input (a JSON parser quotes the body): keep only its kind.
      err: (err: { name?: string; code?: string; statusCode?: number }) =>
        ({
          type: err.name ?? 'Error',
          code: err.code,
          statusCode: err.statusCode,
          message: '',
          stack: '',
        }) as never,
    },
    redact: {
      paths: ['req.headers', 'req.body', 'body', 'headers', 'token', 'name', 'err.rawPacket'],
      remove: true,
    },
  };
}
