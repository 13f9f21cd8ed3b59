/**
 * Refusals of the office endpoints, each with its HTTP status and the sentence the console shows. Thrown from
 * an office handler or a service it calls; the office plugin answers them with the envelope.
 */
export class OfficeError extends Error {
  constructor(
    readonly statusCode: 401 | 403 | 404 | 409 | 422 | 429,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const notFound = (what = '记录') => new OfficeError(404, `${what}不存在`)
export const forbidden = () => new OfficeError(403, '没有权限')
export const conflict = (message: string) => new OfficeError(409, message)
export const invalid = (message: string) => new OfficeError(422, message)
