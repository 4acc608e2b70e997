import { Type, type Static } from '@fastify/type-provider-typebox'

export const PageQuery = Type.Object({
  // far beyond any list, and small enough that page × limit stays a safe offset
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})

export type PageQueryType = Static<typeof PageQuery>

/** A page of a list as every list route answers it. */
export function pageOf<T>(rows: T[], total: number, page: number, limit: number) {
  return {
    data: rows,
    total,
    current_page: page,
    per_page: limit,
    last_page: Math.max(1, Math.ceil(total / limit)),
  }
}
