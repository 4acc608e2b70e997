import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

const base = { allErrors: false, useDefaults: true, removeAdditional: true as const, strict: false }
// Query strings carry only text, so their numbers are coerced; JSON bodies must be typed right.
const queryAjv = new Ajv({ ...base, coerceTypes: true })
const bodyAjv = new Ajv({ ...base, coerceTypes: false })

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv
  return ajv.compile(schema as object) as ReturnType<FastifySchemaCompiler<unknown>>
}

/** A short text naming the field and what is wrong with it. */
export function describeValidationError(errors: ErrorObject[] | undefined, part: string): string {
  // A value that fits no branch of a union is reported as the union, not as its first branch.
  const union = errors
    ?.filter((x) => x.keyword === 'anyOf')
    .sort((a, b) => a.instancePath.length - b.instancePath.length)[0]
  const e = union ?? errors?.[0]
  if (!e) return '参数错误'
  const field =
    (e.params as { missingProperty?: string }).missingProperty ??
    e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const where = field || part
  switch (e.keyword) {
    case 'required':
      return `参数错误：缺少 ${where}`
    case 'type':
      return `参数错误：${where} 类型不正确，应为 ${(e.params as { type: string }).type}`
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `参数错误：${where} 超出范围`
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `参数错误：${where} 不足`
    case 'pattern':
    case 'enum':
    case 'anyOf':
    case 'const':
      return `参数错误：${where} 格式不正确`
    default:
      return `参数错误：${where} ${e.message ?? ''}`.trim()
  }
}
