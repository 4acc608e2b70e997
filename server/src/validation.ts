import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'
import { fieldLabel } from './fieldLabels'

const base = { allErrors: false, useDefaults: true, removeAdditional: true as const, strict: false }
// Query strings carry only text, so their numbers are coerced; JSON bodies must be typed right.
const queryAjv = new Ajv({ ...base, coerceTypes: true })
const bodyAjv = new Ajv({ ...base, coerceTypes: false })

const hasNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\u0000')
    : typeof value === 'object' && value !== null
      ? Object.values(value).some(hasNul)
      : false

/** A NUL character is refused in every field: PostgreSQL cannot store it, SQLite cuts text at it. */
export const nulError: ErrorObject = {
  keyword: 'nul',
  instancePath: '',
  schemaPath: '',
  params: {},
  message: 'contains NUL',
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv
  const validate = ajv.compile(schema as object)
  const check = (data: unknown) => {
    if (hasNul(data)) {
      check.errors = [nulError]
      return false
    }
    const valid = validate(data)
    check.errors = validate.errors
    return valid
  }
  check.errors = null as ErrorObject[] | null | undefined
  return check as unknown as ReturnType<FastifySchemaCompiler<unknown>>
}

/** The failing field's path and a message in the user's words. */
export function describeValidationError(errors: ErrorObject[] | undefined): {
  field: string
  msg: string
} {
  // A value that fits no branch of a union is reported as the union, not as its first branch.
  const union = errors
    ?.filter((x) => x.keyword === 'anyOf')
    .sort((a, b) => a.instancePath.length - b.instancePath.length)[0]
  const e = union ?? errors?.[0]
  if (!e) return { field: '', msg: '参数格式不正确' }
  const field = [e.instancePath, (e.params as { missingProperty?: string }).missingProperty]
    .filter(Boolean)
    .join('/')
    .replace(/^\//, '')
  const label = fieldLabel(field)
  const limit = (e.params as { limit?: number }).limit
  switch (e.keyword) {
    case 'nul':
      return { field, msg: '内容包含无效字符' }
    case 'required':
      return { field, msg: `缺少${label}` }
    case 'maxLength':
      return { field, msg: `${label}过长` }
    case 'maxItems':
      return { field, msg: `${label}过多` }
    case 'maximum':
      return { field, msg: `${label}超出范围` }
    case 'minLength':
    case 'minItems':
      return { field, msg: limit === 1 ? `${label}不能为空` : `${label}过短` }
    case 'minimum':
      return { field, msg: `${label}超出范围` }
    default:
      return { field, msg: `${label}格式不正确` }
  }
}
