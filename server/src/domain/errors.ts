/** An error whose status and detail are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** A refusal the server means to give (a feature not set up): no error log, no stack. */
    readonly expected = false,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);

export const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';
export const OUT_OF_SPACE =
  'The server is out of storage space and cannot take this request now; no credits were used. Please try again later.';
