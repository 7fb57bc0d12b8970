import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'

/**
 * What a route's parameters may hold, by name. Every field is optional here: a missing value is
 * the handler's to answer (with its own message); a value of the wrong type is refused before the
 * handler runs.
 *
 * - `text`: a string or a number (a number is read as its digits).
 * - `int`: a whole number, or its digits as forms and queries send it; '' counts as absent. A
 *   fraction is refused, never cut down (`1.5` is no package id, `10003.9` no user).
 * - `bool`: true/false, 0/1, or one of the usual words ("true", "on", "1", …).
 * - `list`: a list of numbers or strings, or one comma-joined text or number.
 * - `obj`: an object, or its JSON text.
 * - `any`: anything; the handler checks it (a chat value is text, a number or a gift by kind).
 *
 * JSON `null` is accepted everywhere and reads as absent, as it always has.
 */
export type ParamKind = 'text' | 'int' | 'bool' | 'list' | 'obj' | 'any'

export type ParamDecl = Readonly<Record<string, ParamKind>>

export interface JsonSchema {
  [keyword: string]: unknown
}

/** A declaration compiled to its JSON schema, with any extra rules over the whole parameter set. */
export interface ParamSchema extends JsonSchema {
  type: 'object'
  properties: Record<string, JsonSchema>
}

/** Fields the client sends on every call. */
export const COMMON_PARAMS: ParamDecl = { shop_id: 'int', client: 'int', token: 'text' }

/** The filters that drawing a letter and quick match share (see `userFilters`). */
export const USER_FILTER_PARAMS: ParamDecl = {
  sex: 'int',
  vip: 'bool',
  renzheng: 'bool',
  tongcheng: 'bool',
  year: 'text',
}

const TEXT: JsonSchema = { type: ['string', 'number', 'null'] }

/** The schema of one kind. Numeric strings become numbers and '' becomes null on the way in. */
export const KIND_SCHEMAS: Record<ParamKind, JsonSchema> = {
  text: TEXT,
  int: { type: ['integer', 'null'] },
  bool: {
    anyOf: [
      { type: ['boolean', 'null'] },
      { type: 'number' },
      { type: 'string', pattern: '^\\s*(0|1|true|false|yes|no|on|off|TRUE|FALSE|True|False)\\s*$' },
    ],
  },
  list: {
    anyOf: [{ type: 'array', maxItems: 200, items: { type: ['number', 'string'] } }, TEXT],
  },
  obj: { type: ['object', 'string', 'null'] },
  any: {},
}

export function isParamSchema(x: ParamDecl | ParamSchema): x is ParamSchema {
  return (x as ParamSchema).type === 'object' && typeof (x as ParamSchema).properties === 'object'
}

/** A route's declaration (plus the common fields) as a JSON schema for its query and its body. */
export function paramSchema(decl: ParamDecl, extra: JsonSchema = {}): ParamSchema {
  const properties: Record<string, JsonSchema> = {}
  for (const [name, kind] of Object.entries({ ...COMMON_PARAMS, ...decl })) {
    const s = KIND_SCHEMAS[kind]
    if (!s) throw new Error(`unknown parameter kind ${String(kind)} for ${name}`)
    properties[name] = s
  }
  // Unknown fields stay allowed: the client sends a few the service never reads.
  return { ...extra, type: 'object', properties }
}

/** The kinds a schema names, for reading: a field declared `int` is not read as text, and so on. */
export function declaredKinds(schema: ParamSchema): Map<string, ParamKind> {
  const kinds = new Map<string, ParamKind>()
  for (const [name, s] of Object.entries(schema.properties)) {
    const kind = (Object.keys(KIND_SCHEMAS) as ParamKind[]).find((k) => KIND_SCHEMAS[k] === s)
    kinds.set(name, kind ?? 'any')
  }
  return kinds
}

// Scalars are coerced between one another (numeric strings, '' to null, 0/1 to booleans), never
// wrapped into or unwrapped from a list: ['x'] is not the text 'x'.
const ajv = new Ajv({ coerceTypes: true, allErrors: false, strict: false, useDefaults: false })
const compiled = new WeakMap<object, ValidateFunction>()

/** Fastify's validator compiler for the API routes. */
export function compileParams({ schema }: { schema: JsonSchema }): ValidateFunction {
  let fn = compiled.get(schema)
  if (!fn) {
    fn = ajv.compile(schema)
    compiled.set(schema, fn)
  }
  return fn
}

/** The field a validation failure names ('' when the parameters as a whole are not an object). */
export function failedField(errors: ErrorObject[] | null | undefined): string {
  const e = errors?.[0]
  if (!e) return ''
  const first = e.instancePath.split('/')[1] ?? ''
  if (first) return first.replace(/~1/g, '/').replace(/~0/g, '~')
  const missing = (e.params as { missingProperty?: string }).missingProperty
  return missing ?? ''
}

const STORED_KINDS = ['text', 'image', 'photo', 'voice', 'video']

/** A chat message: its value is text (or a stored file's path), a game result or a gift, by its type. */
export const SEND_MESSAGE_PARAMS = paramSchema(
  { type: 'text', to: 'int', from: 'int', gofrom: 'text', id: 'int', value: 'any' },
  {
    allOf: [
      {
        if: { properties: { type: { enum: STORED_KINDS } }, required: ['type'] },
        then: { properties: { value: KIND_SCHEMAS.text } },
      },
      {
        if: { properties: { type: { const: 'game' } }, required: ['type'] },
        then: { properties: { value: KIND_SCHEMAS.int } },
      },
    ],
  },
)
