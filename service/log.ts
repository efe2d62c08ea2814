import pino from 'pino';

/**
 * The service's structured log: one JSON object a line on standard output (time, level, message, and
 * for requests the request id, method, route, path, status and time taken). Query strings, passwords,
 * tokens and codes are never given to it.
 */
export type ServiceLog = pino.Logger;

export function serviceLog(enabled = true, destination?: pino.DestinationStream): ServiceLog {
  const options: pino.LoggerOptions = {
    enabled,
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    // Were a caller ever to hand it a whole request or answer, these stay out.
    redact: {
      paths: ['password', 'token', 'loginToken', 'code', 'headers.authorization', 'headers.cookie'],
      censor: '[hidden]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
