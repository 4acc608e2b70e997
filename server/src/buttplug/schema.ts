import { createRequire } from 'node:module'
import Ajv, { type ValidateFunction } from 'ajv'

const SCHEMA_ID = 'velharo-buttplug'
const document = createRequire(import.meta.url)('./messages.schema.json') as {
  definitions: Record<Stage, { properties: Record<string, unknown> }>
}

/** Which messages a client may send: before its handshake, then those of its protocol version. */
export type Stage = 'handshake' | 'v1' | 'v2' | 'v3' | 'v4'

const ajv = new Ajv({ allErrors: false, strict: true, strictRequired: false })
ajv.addSchema(document)

const compile = (pointer: string) => {
  const validate = ajv.getSchema(`${SCHEMA_ID}#/definitions/${pointer}`)
  if (!validate) throw new Error(`no schema at ${pointer}`)
  return validate
}

const byStage = Object.fromEntries(
  (['handshake', 'v1', 'v2', 'v3', 'v4'] as const).map((stage) => [
    stage,
    new Map(
      Object.keys(document.definitions[stage].properties).map((name) => [
        name,
        compile(`${stage}/properties/${name}`),
      ]),
    ),
  ]),
) as Record<Stage, Map<string, ValidateFunction>>

const frame = compile('frame')

/** Whether a parsed frame is an array of one-key objects, within the size a frame may have. */
export const isFrame = (value: unknown): value is Record<string, unknown>[] => frame(value) === true

/** Whether a stage knows this message at all, in whatever form. */
export const knows = (stage: Stage, name: string) => byStage[stage].has(name)

/** What is wrong with a message the stage knows, in a few words; undefined when nothing is. */
export function problemWith(stage: Stage, name: string, body: unknown): string | undefined {
  const validate = byStage[stage].get(name)
  if (!validate) return `unknown message ${name}`
  if (validate(body)) return undefined
  const error = validate.errors?.[0]
  const where = error?.instancePath ? error.instancePath.slice(1).replaceAll('/', '.') : name
  return `${where} ${error?.message ?? 'is malformed'}`
}

/** Every message name some stage knows: the rest are unknown to this server. */
export const knownNames = () => new Set(Object.values(byStage).flatMap((m) => [...m.keys()]))
