import { RequestError } from '../../services/ApiService';

/** The failure text the admin panel shows: the request's kind and description, and the app's error on its own line. */
export function adminFailureText(error: unknown): string {
  if (error instanceof RequestError) {
    return error.inner ? `${error.message}\nError: ${error.inner.message}` : error.message;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
