import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'
import { fieldLabel } from './fieldLabels'

const base = { allErrors: false, useDefaults: true, removeAdditional: true as const, strict: false }
// Query strings carry only text, so their numbers are coerced; JSON bodies must be typed right.
const queryAjv = new Ajv({ ...base, coerceTypes: true })
const bodyAjv = new Ajv({ ...base, coerceTypes: false })

/** Far deeper than any body of this API; JSON.parse takes any depth, code that recurses does not. */
export const INPUT_DEPTH_MAX = 32

/**
 * What no schema may let through: a NUL character in any field (PostgreSQL cannot store it,
 * SQLite cuts text at it), or nesting beyond INPUT_DEPTH_MAX. Walked with a stack of its own, as
 * a body 500,000 levels deep fits the body limit.
 */
function refusedInput(data: unknown): 'nul' | 'depth' | undefined {
  const pending: [unknown, number][] = [[data, 0]]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'nul'
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= INPUT_DEPTH_MAX) return 'depth'
      for (const inner of Object.values(value)) pending.push([inner, depth + 1])
    }
  }
  return undefined
}

const refusal = (keyword: 'nul' | 'depth'): ErrorObject => ({
  keyword,
  instancePath: '',
  schemaPath: '',
  params: {},
  message: keyword === 'nul' ? 'contains NUL' : 'nested too deep',
})

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv
  const validate = ajv.compile(schema as object)
  const check = (data: unknown) => {
    const refused = refusedInput(data)
    if (refused) {
      check.errors = [refusal(refused)]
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
    case 'depth':
      return { field, msg: '内容层级过深' }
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
