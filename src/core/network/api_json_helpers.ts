// Lenient reading of the service's JSON lives with the service contract; the app's callers keep
// importing it from here.
export {
  copyJsonMap,
  isJsonObject,
  jsonValueText,
  pickBool,
  pickDouble,
  pickField,
  pickInt,
  pickStr,
  setJsonKey,
  unwrapApiPayload,
  type JsonMap,
} from 'service_contract';
import { isJsonObject, jsonValueText } from 'service_contract';

/**
 * The message to show for a failed reply: the body's "error" value as text, else the
 * fallback when it is not empty, else the body itself.
 */
export function parseAdminApiErrorMessage(body: string, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? '';
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && Object.hasOwn(decoded, 'error')) {
      const error = decoded['error'];
      if (error !== null && error !== undefined) return jsonValueText(error);
    }
  } catch {
    // not JSON: fall through to the fallback or the raw body
  }
  return fallback !== '' ? fallback : body;
}
