/*
 * Wraps a parsed request body and hands out its fields by type, throwing a 400 error at the first
 * mismatch. A field that is missing or null counts as not given: the optional readers return
 * undefined for it and the required ones throw. Each required reader calls its optional twin, so
 * the type check is written once.
 */
import { invalidRequest } from './errors';

type Json = Record<string, unknown>;

/** Typed reads of a JSON request body; a wrong type is the caller's fault (400). */
export class Fields {
  constructor(private readonly body: Json) {}

  static of(body: unknown): Fields {
    // A request without a body reads as an empty object, so a required field is then reported by
    // name.
    if (body === undefined || body === null) return new Fields({});
    // Arrays need their own test, because `typeof []` is also 'object'.
    if (typeof body !== 'object' || Array.isArray(body)) throw invalidRequest('The body must be a JSON object.');
    return new Fields(body as Json);
  }

  optionalText(key: string): string | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalidRequest(`${key} must be text.`);
    return value;
  }

  text(key: string): string {
    const value = this.optionalText(key);
    // Empty text passes; callers that need content must check for it.
    if (value === undefined) throw invalidRequest(`${key} is required.`);
    return value;
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw invalidRequest(`${key} must be true or false.`);
    return value;
  }

  bool(key: string): boolean {
    const value = this.optionalBool(key);
    // Compared with undefined rather than tested for truth, so `false` is a valid answer.
    if (value === undefined) throw invalidRequest(`${key} is required.`);
    return value;
  }

  optionalNumber(key: string): number | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    // No conversion takes place: "5" is refused. `JSON.parse` turns 1e999 into Infinity, which the
    // finite check catches. Negative numbers and fractions pass, so ranges are up to the caller.
    if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidRequest(`${key} must be a number.`);
    return value;
  }

  number(key: string): number {
    const value = this.optionalNumber(key);
    if (value === undefined) throw invalidRequest(`${key} is required.`);
    return value;
  }

  optionalObject(key: string): Record<string, unknown> | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw invalidRequest(`${key} must be an object.`);
    return value as Json;
  }

  optionalList(key: string): unknown[] | undefined {
    const value = this.body[key];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw invalidRequest(`${key} must be a list.`);
    // The elements are unchecked, hence `unknown[]`.
    return value;
  }
}
