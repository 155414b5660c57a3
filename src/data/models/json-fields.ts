// Reading rules shared by the board and settings payloads: lenient about absence (a missing
// member and JSON null take the default), strict about type (a value of the wrong JSON type
// fails the whole object, naming the member).

export type JsonObject = Readonly<Record<string, unknown>>;

export class JsonTypeError extends TypeError {
  constructor(
    readonly member: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Membre "${member}" : ${expected} attendu, ${describe(actual)} reçu`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'tableau';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'texte';
    case 'number':
      return 'nombre';
    case 'boolean':
      return 'booléen';
    case 'object':
      return 'objet';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(json: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
}

const isMissing = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

export function optionalString(json: JsonObject, name: string): string | undefined {
  const value = member(json, name);
  if (isMissing(value)) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(name, 'texte', value);
  return value;
}

export function stringOr(json: JsonObject, name: string, fallback: string): string {
  return optionalString(json, name) ?? fallback;
}

export function booleanOr(json: JsonObject, name: string, fallback: boolean): boolean {
  const value = member(json, name);
  if (isMissing(value)) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(name, 'booléen', value);
  return value;
}

/**
 * An integer is a number without fraction. JSON.parse cannot tell 35.0 from 35, so a
 * payload written 35.0 reads as the integer 35; 10.5 is refused.
 */
export function integerOr(json: JsonObject, name: string, fallback: number): number {
  const value = member(json, name);
  if (isMissing(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(name, 'entier', value);
  }
  return value;
}

export function optionalArray(json: JsonObject, name: string): readonly unknown[] | undefined {
  const value = member(json, name);
  if (isMissing(value)) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(name, 'tableau', value);
  return value;
}

/** Any value, read as it is (for the lenient date members). */
export function anyMember(json: JsonObject, name: string): unknown {
  return member(json, name);
}
